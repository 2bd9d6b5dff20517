import { Type } from '@sinclair/typebox';
import type { Ajv } from 'ajv';

/**
 * Positions are kept to 7 decimals (about a centimetre): finer is noise from the phone's sensor, and a value
 * like 1e-300 would make PostgreSQL's distance arithmetic underflow and fail the whole query.
 */
export const COORD_DECIMALS = 7;

/** `value` to `decimals` places; never -0, so that a rounded position compares and prints plainly. */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale + 0;
}

/** The stored form of a latitude or longitude. */
export const roundCoord = (value: number): number => roundTo(value, COORD_DECIMALS);

/** The schema keyword that rounds a number in place as it is validated (an OpenAPI extension name). */
const ROUND_KEYWORD = 'x-decimals';

/** Teaches a validator the rounding keyword that Latitude and Longitude carry. */
export function addRoundingKeyword(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: ROUND_KEYWORD,
    type: 'number',
    schemaType: 'number',
    modifying: true,
    errors: false,
    validate: (
      decimals: number,
      data: number,
      _schema: unknown,
      cxt?: { parentData?: Record<string | number, unknown>; parentDataProperty?: string | number },
    ) => {
      // A bare number has no parent to write back into; every coordinate is a property.
      if (cxt?.parentData && cxt.parentDataProperty !== undefined) {
        cxt.parentData[cxt.parentDataProperty] = roundTo(data, decimals);
      }
      return true;
    },
  });
  return ajv;
}

/** A latitude sent by a client: bounded, and rounded on the way in. */
export const Latitude = () => Type.Number({ minimum: -90, maximum: 90, [ROUND_KEYWORD]: COORD_DECIMALS });

/** A longitude sent by a client: bounded, and rounded on the way in. */
export const Longitude = () => Type.Number({ minimum: -180, maximum: 180, [ROUND_KEYWORD]: COORD_DECIMALS });
