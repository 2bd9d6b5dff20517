/*
 * Signs people in by phone number in two steps: the first route has a code sent, the second takes
 * phone and code and answers the session token. Both bring the phone to one form first, so a
 * number typed in two notations still reaches the code service as the same string. With
 * verification switched off in the settings, the first route answers the token itself.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ErrorReply, httpError } from '../errors.ts';
import { perClientLimit } from '../settings.ts';
import { type CodeService, findOrCreateUser, RateLimitedError } from './codes.ts';
import { normalizePhone } from './phone.ts';

/**
 * The 32 leaves room for blanks around the number: normalizePhone trims them and then takes at
 * most 25 characters, a plus included.
 */
const PhoneBody = Type.Object({ phone: Type.String({ maxLength: 32 }) });
const VerifyBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 6, pattern: '^[0-9]{6}$', description: 'the six digits of the SMS' }),
});

/**
 * "8 (900) 000-00-00" comes back as "+79000000000"; what normalizePhone turns down with null
 * becomes a 400 here.
 */
function phoneOf(input: string): string {
  const phone = normalizePhone(input);
  if (!phone) throw httpError(400, 'phone must be a Russian mobile number: +7 and ten digits');
  return phone;
}

export default async function authRoutes(app: FastifyInstance, opts: { codes: CodeService }) {
  const { codes } = opts;

  app.post<{ Body: Static<typeof PhoneBody> }>(
    '/auth/register',
    {
      schema: {
        tags: ['auth'],
        summary: 'Start a sign-in: send a one-time code to the number',
        body: PhoneBody,
        response: {
          200: Type.Object({
            verification_required: Type.Boolean(),
            phone: Type.String(),
            expires_in: Type.Optional(Type.Integer({ description: 'seconds the code stays valid' })),
            token: Type.Optional(Type.String()),
          }),
          400: ErrorReply,
          429: ErrorReply,
        },
      },
      config: { rateLimit: perClientLimit(app.settings, 20, '1 minute') },
    },
    async (request, reply) => {
      const phone = phoneOf(request.body.phone);
      if (!app.settings.authVerification) {
        const userId = await findOrCreateUser(app.db, phone);
        return { verification_required: false, phone, token: await app.tokens.sign(userId) };
      }
      try {
        const { expiresInSeconds } = await codes.send(phone, request.ip);
        return { verification_required: true, phone, expires_in: expiresInSeconds };
      } catch (err) {
        // The wait goes on the reply before the error is thrown on; other errors pass through
        // without the header.
        if (err instanceof RateLimitedError) reply.header('Retry-After', String(err.retryAfterSeconds));
        throw err;
      }
    },
  );

  app.post<{ Body: Static<typeof VerifyBody> }>(
    '/auth/verify',
    {
      schema: {
        tags: ['auth'],
        summary: 'Finish a sign-in with the code; answers the session token',
        body: VerifyBody,
        response: { 200: Type.Object({ token: Type.String() }), 400: ErrorReply, 429: ErrorReply },
      },
      config: { rateLimit: perClientLimit(app.settings, 30, '1 minute') },
    },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      // The result is not looked at, so a refusal has to be thrown. It must stay ahead of the next
      // two lines, which make the account and sign the token.
      await codes.check(phone, request.body.code);
      const userId = await findOrCreateUser(app.db, phone);
      return { token: await app.tokens.sign(userId) };
    },
  );
}
