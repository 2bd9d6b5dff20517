import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ErrorReply, HttpError, httpError } from '../errors.ts';
import { publishable } from '../media/images.ts';
import { mediaDirOf, PhotoSigner, photoAccess, recordUpload } from '../media/owners.ts';
import { MediaStore, mediaUrl, THUMB_WIDTHS } from '../media/store.ts';
import { perClientLimit } from '../settings.ts';

/** The largest file accepted: a full-size phone photo fits with room to spare. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const TOO_LARGE = 'Фотография слишком большая: не больше 10 МБ';

/**
 * How long a browser or a shared cache may keep a shown picture: hours, so that one hidden or withdrawn
 * since stops being served soon, while the cards' thumbnails are not asked for again on every visit.
 */
export const SHOWN_MAX_AGE_S = 6 * 60 * 60;

const NameParams = Type.Object({
  name: Type.String({ pattern: '^[0-9a-f]{32}\\.jpg$', description: 'the name from the upload answer' }),
});
const VariantQuery = Type.Object({
  w: Type.Optional(Type.Integer({ description: `a smaller copy, ${THUMB_WIDTHS.join(', ')} pixels wide` })),
  exp: Type.Optional(Type.Integer({ description: 'with sig: the expiry of a hidden item’s photo address' })),
  sig: Type.Optional(Type.String({ maxLength: 64, description: 'the signature the API gave with exp' })),
});
const Uploaded = Type.Object({ url: Type.String({ description: 'where the stored picture is served' }) });

const notMultipart = 'send the picture as multipart/form-data in the field "file"';

export default async function routes(app: FastifyInstance) {
  const store = new MediaStore(mediaDirOf(app.settings.dataDir));
  const signer = new PhotoSigner(app.settings.jwtSecret);
  await store.init();
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 50 },
  });

  app.post(
    '/media',
    {
      preHandler: [app.authenticate],
      // Each upload costs a decode and an encode; this is many orders' and ads' worth of photos an hour.
      config: { rateLimit: perClientLimit(app.settings, 120, '1 hour') },
      schema: {
        tags: ['media'],
        summary:
          'Upload a photo (multipart, field "file"; JPEG, PNG or WebP up to 10 MB); metadata is removed',
        consumes: ['multipart/form-data'],
        response: {
          201: Uploaded,
          400: ErrorReply,
          401: ErrorReply,
          413: ErrorReply,
          415: ErrorReply,
          429: ErrorReply,
        },
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) throw httpError(415, notMultipart);
      // A declared size far past the limit is refused before anything is read.
      if (Number(request.headers['content-length'] ?? 0) > MAX_UPLOAD_BYTES + 64 * 1024) {
        throw httpError(413, TOO_LARGE);
      }
      let data: Buffer;
      try {
        const part = await request.file();
        if (part?.fieldname !== 'file') throw httpError(400, `file: ${notMultipart}`);
        data = await part.toBuffer();
        // The parser can miss a limit hit on the very last chunk of a streamed body and hand back the cut file.
        if (part.file.truncated) throw httpError(413, TOO_LARGE);
      } catch (err) {
        if (err instanceof app.multipartErrors.RequestFileTooLargeError) throw httpError(413, TOO_LARGE);
        if (err instanceof HttpError) throw err;
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 413) throw httpError(413, TOO_LARGE);
        // Whatever else the parser trips over (no boundary, a wrong one, a cut body, no closing
        // delimiter, a broken part header) is the sender's malformed body.
        throw httpError(400, `file: the multipart body is malformed; ${notMultipart}`);
      }
      if (data.length === 0) throw httpError(400, 'file: the file is empty');
      const name = await store.save(await publishable(data));
      // Only its uploader may put it on an item; until one carries it, nobody is shown it.
      await recordUpload(app.db, name, request.user.id);
      return reply.code(201).send({ url: mediaUrl(name) });
    },
  );

  app.get<{ Params: Static<typeof NameParams>; Querystring: Static<typeof VariantQuery> }>(
    '/media/:name',
    {
      // Photos are files like the app's own: <img> tags fetch them without a token, so every resident behind
      // a carrier's shared address would share one allowance, and a feed of thumbnails would use it up.
      // Their names are 128 random bits (nothing to enumerate), browsers keep them for good, and each smaller
      // copy is made once; the load guard still sheds a flood.
      config: { rateLimit: false },
      schema: {
        tags: ['media'],
        summary:
          'A photo of a shown item as JPEG, or a smaller copy of it with ?w=; a hidden item’s photo only with ' +
          'the signed address its author was given; 404 for anything else',
        security: [],
        params: NameParams,
        querystring: VariantQuery,
        response: { 400: ErrorReply, 404: ErrorReply },
      },
    },
    async (request, reply) => {
      const width = request.query.w ?? null;
      if (width !== null && !THUMB_WIDTHS.includes(width)) {
        throw httpError(400, `w must be one of ${THUMB_WIDTHS.join(', ')}`);
      }
      const { name } = request.params;
      // The copy follows its original: the same items decide who sees either.
      const access = await photoAccess(app.db, name);
      const signed = access === 'signed' && signer.verify(name, request.query.exp, request.query.sig);
      const file = access === 'everybody' || signed ? await store.file(name, width) : null;
      if (file === null) {
        reply.header('Cache-Control', 'no-cache');
        throw httpError(404, 'picture not found');
      }
      const { size } = await stat(file);
      return reply
        .type('image/jpeg')
        .header('Content-Length', size)
        .header('Cache-Control', signed ? 'private, max-age=600' : `public, max-age=${SHOWN_MAX_AGE_S}`)
        .header('X-Content-Type-Options', 'nosniff')
        .send(createReadStream(file));
    },
  );
}
