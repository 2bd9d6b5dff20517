/*
 * Serves the lost-and-found board of a village, with one route to read it and one to post to it.
 * Reading is left to villageList, which selects and pages the rows and calls itemJson on each.
 * Posting does its checks first, then inserts the row and answers through the same itemJson, so a
 * new item has the same shape in the reply as in the list.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { nowIso } from '../../db/index.ts';
import type { LostFoundTable } from '../../db/villageSchema.ts';
import { ErrorReply } from '../../errors.ts';
import { requireMayWrite } from '../residency.ts';
import { displayTime, profileNames, requireVillage, shortName } from '../villageCommon.ts';
import { villageList } from './villageList.ts';

const Item = Type.Object({
  id: Type.Integer(),
  kind: Type.String({ description: '"lost" or "found"' }),
  title: Type.String(),
  description: Type.String(),
  author: Type.String(),
  phone: Type.String({ description: 'the number the poster gave for replies' }),
  created_at: Type.String({ description: 'as shown to residents (Moscow time)' }),
  created_at_iso: Type.String({ description: 'ISO-8601 UTC' }),
  hidden: Type.Boolean({ description: 'hidden by the administration; only its author still sees it' }),
});

// The app's form sends every field, possibly empty; emptiness is the poster's choice, not an error.
const CreateBody = Type.Object({
  kind: Type.Union([Type.Literal('lost'), Type.Literal('found')]),
  title: Type.Optional(Type.String({ maxLength: 300 })),
  description: Type.Optional(Type.String({ maxLength: 5000 })),
  author: Type.Optional(Type.String({ maxLength: 200 })),
  phone: Type.Optional(Type.String({ maxLength: 50 })),
});

/**
 * One stored instant fills both time fields: created_at is formatted for reading, created_at_iso
 * passes the stored string on. Only whether hidden_at is set goes out, not its value.
 */
function itemJson(r: Selectable<LostFoundTable>): Static<typeof Item> {
  return {
    id: r.id,
    kind: r.kind,
    title: r.title,
    description: r.description,
    author: r.author,
    phone: r.phone,
    created_at: displayTime(r.created_at),
    created_at_iso: r.created_at,
    hidden: r.hidden_at !== null,
  };
}

export default async function routes(app: FastifyInstance) {
  // Without `timed`, villageList skips the time zone query; itemJson takes no clock.
  villageList(app, {
    path: '/lost-found',
    summary: 'Lost and found in the village, newest first',
    table: 'lost_found',
    item: Item,
    json: itemJson,
  });

  app.post<{ Body: Static<typeof CreateBody> }>(
    '/lost-found',
    {
      preHandler: [app.authenticate],
      schema: {
        tags: ['village'],
        summary: 'Post a lost or found item; an empty name is signed with the profile name',
        body: CreateBody,
        response: { 201: Item, 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 409: ErrorReply },
      },
    },
    async (request, reply) => {
      const b = request.body;
      // The list is the village's; an item posted without one would be shown to nobody.
      const villageId = requireVillage(request);
      // Must be awaited before the insert: a refusal thrown here leaves nothing stored.
      await requireMayWrite(app.db, request, villageId);
      let author = (b.author ?? '').trim();
      // A missing name and one of blanks, such as "  ", both arrive here as ''. The profile name
      // is copied into the row, so the item keeps it as it was at posting.
      if (author === '') {
        const me = await profileNames(app.db, request.user.id);
        author = shortName(me?.first_name, me?.last_name);
      }
      // user_id comes from the authenticated user, never the body; villageList filters hidden
      // items by it. returningAll supplies the id and hidden_at that itemJson reads.
      const row = await app.db
        .insertInto('lost_found')
        .values({
          village_id: villageId,
          user_id: request.user.id,
          kind: b.kind,
          title: (b.title ?? '').trim(),
          description: (b.description ?? '').trim(),
          author,
          phone: (b.phone ?? '').trim(),
          created_at: nowIso(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return reply.code(201).send(itemJson(row));
    },
  );
}
