import { Type } from '@sinclair/typebox';

/** An error whose status and message the error handler sends as they are: {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** For 429 and 503: sent as Retry-After. */
    readonly retryAfterSeconds?: number,
    /** A stable key of why, for programs that act on it ("not_confirmed"); the message is for people. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function httpError(status: number, message: string, retryAfterSeconds?: number): HttpError {
  return new HttpError(status, message, retryAfterSeconds);
}

/** A refusal the app tells apart by its `reason` key, whatever its wording. */
export function refusal(status: number, reason: string, message: string): HttpError {
  return new HttpError(status, message, undefined, reason);
}

/**
 * The body of every error answer. A value refused by its schema also names its key in `field`, for programs;
 * `error` is what a resident reads.
 */
export const ErrorReply = Type.Object({
  error: Type.String(),
  field: Type.Optional(Type.String({ description: 'the key of the refused value ("title", "photos/2")' })),
  reason: Type.Optional(
    Type.String({ description: 'why, as a stable key for programs ("not_confirmed", "other_village")' }),
  ),
});

/** The trimmed text of a field that must say something; a blank one is the caller's 400. */
export function nonBlank(value: string, field: string): string {
  const v = value.trim();
  if (v === '') throw httpError(400, `${field} must not be empty`);
  return v;
}
