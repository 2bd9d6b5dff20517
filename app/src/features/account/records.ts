/*
 * Builds the JSON body for a profile from the form's fields, with spaces around each text trimmed.
 */
import type { JsonMap } from '../../services/records';

export function profileUpdateBody(input: {
  firstName: string;
  lastName: string;
  village: string;
  street: string;
  house: string;
  /** Registration adds the position when the phone knows it. */
  villageLat?: number | null;
  villageLon?: number | null;
}): JsonMap {
  const body: JsonMap = {
    name: `${input.firstName} ${input.lastName}`.trim(),
    village: input.village.trim(),
    street: input.street.trim(),
    house: input.house.trim(),
  };
  // Compared with null, not by truth, because 0 is a real coordinate and must be sent.
  if (input.villageLat != null) body.village_lat = input.villageLat;
  if (input.villageLon != null) body.village_lon = input.villageLon;
  return body;
}
