/*
 * Lets two residents write to each other and read it back. A conversation has no row of its own:
 * it is the set of messages between two users, and the list keys it by the id of the latest one.
 * Routes that name another user pass the id through otherUser first; sending and the peer lookup
 * then also ask for isNeighbour or talkedBefore, so one message across villages opens the way for
 * the answer. After the insert only read_at changes here, and a message counts as unread while it
 * is null.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { nowIso, toCount } from '../../db/index.ts';
import { ErrorReply, httpError, nonBlank, refusal } from '../../errors.ts';
import { idCursor, PageQueryProps, RowId, sendPage } from '../paging.ts';
import { displayTime, initials, shortName } from '../villageCommon.ts';

const MessageJson = Type.Object({
  id: Type.Integer(),
  sender_id: Type.Integer(),
  recipient_id: Type.Integer(),
  text: Type.String(),
  created_at: Type.String({ description: 'when it was sent, as the chat shows it (Moscow time)' }),
  created_at_iso: Type.String({ description: 'the same instant, ISO-8601 UTC' }),
  read: Type.Boolean(),
});
const ConversationJson = Type.Object({
  user_id: Type.Integer({ description: 'the other resident' }),
  name: Type.String(),
  initials: Type.String(),
  confirmed: Type.Boolean({ description: 'a confirmed resident of his village ("Проверенный житель")' }),
  last_message: MessageJson,
  unread: Type.Integer({ description: 'messages from the other resident not yet read' }),
});
const PeerJson = Type.Object({
  user_id: Type.Integer(),
  name: Type.String({ description: 'the short name that conversations show' }),
  initials: Type.String(),
  confirmed: Type.Boolean({ description: 'a confirmed resident of his village ("Проверенный житель")' }),
});
const errors = { 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply, 410: ErrorReply };
const Params = Type.Object({ userId: RowId });
/**
 * Bounds only the length; blank text is left to nonBlank in the handler.
 */
const SendBody = Type.Object({ text: Type.String({ maxLength: 4000 }) });
const Query = Type.Object(PageQueryProps);

type Row = {
  id: number;
  sender_id: number;
  recipient_id: number;
  text: string;
  created_at: string;
  read_at: string | null;
};
const toJson = (r: Row): Static<typeof MessageJson> => ({
  id: r.id,
  sender_id: r.sender_id,
  recipient_id: r.recipient_id,
  text: r.text,
  // The chat puts this text under the bubble as it comes, so it is the time a person reads.
  created_at: displayTime(r.created_at),
  created_at_iso: r.created_at,
  read: r.read_at !== null,
});

/** How a conversation names a resident who has deleted the account; what he wrote stays with its receivers. */
export const FORMER_RESIDENT = 'Бывший житель';
export const FORMER_RESIDENT_REFUSAL = 'Этот житель удалил аккаунт: написать ему больше нельзя';

/** A first message goes only to a neighbour: somebody of another village answers first, or is not written to. */
export const OTHER_VILLAGE_REFUSAL =
  'Первым написать можно только жителю своей деревни. Жителю другой деревни можно ответить, когда он напишет вам';

type Named = { first_name: string; last_name: string; deleted_at: string | null };
/**
 * The residency mark counts only for a live account with a village, so a user who lacks either
 * shows as unconfirmed even if residency still says confirmed.
 */
const confirmedOf = (u: Named & { residency: string; village_id: number | null }) =>
  u.deleted_at === null && u.village_id !== null && u.residency === 'confirmed';
/**
 * Uses || and not ??, because an empty short name must fall back to "Житель" as well.
 */
const nameOf = (u: Named) =>
  u.deleted_at !== null ? FORMER_RESIDENT : shortName(u.first_name, u.last_name) || 'Житель';
/**
 * "БЖ" are the initials of FORMER_RESIDENT, so the two change together. Deletion is tested here
 * too, or the initials would still come from the stored name.
 */
const initialsOf = (u: Named) => (u.deleted_at !== null ? 'БЖ' : initials(u.first_name, u.last_name));

export default async function messagesRoutes(app: FastifyInstance) {
  const auth = { preHandler: app.authenticate };

  /**
   * The other member of a conversation must exist, and nobody talks to themselves. A former resident's
   * conversation can still be read, not written to.
   */
  const otherUser = async (me: number, other: number, writing = false) => {
    // Refused before any query. Without it the user's id would stand on both sides, and the
    // conversation would consist of messages sent to oneself.
    if (other === me) throw httpError(400, 'userId: a conversation needs another user');
    const row = await app.db
      .selectFrom('users')
      .select(['id', 'deleted_at'])
      .where('id', '=', other)
      .executeTakeFirst();
    if (!row) throw httpError(404, 'user not found');
    // Only the sending route asks for writing, so reading, marking as read and the peer lookup
    // still work for a deleted account. The 410 sets such an account apart from an id that has no
    // user, which gets 404.
    if (writing && row.deleted_at !== null) throw httpError(410, FORMER_RESIDENT_REFUSAL);
    return row.id;
  };

  /** Whether the two already wrote to each other, in either direction. */
  const talkedBefore = async (me: number, other: number) => {
    // One message either way is enough. The second half of the condition is what lets a resident
    // answer somebody from another village who wrote first.
    const row = await app.db
      .selectFrom('messages')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('sender_id', '=', me), eb('recipient_id', '=', other)]),
          eb.and([eb('sender_id', '=', other), eb('recipient_id', '=', me)]),
        ]),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  };

  /** A resident of the caller's own village (the caller names one): anybody else is a stranger here. */
  const isNeighbour = (
    villageId: number | null,
    other: { village_id: number | null; deleted_at: string | null },
  ) => villageId !== null && other.deleted_at === null && other.village_id === villageId;

  app.get(
    '/messages/unread/count',
    {
      ...auth,
      schema: {
        tags: ['messages'],
        summary: 'How many messages to the user are unread',
        response: { 200: Type.Object({ count: Type.Integer() }), ...errors },
      },
    },
    async (request) => {
      const row = await app.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('recipient_id', '=', request.user.id)
        .where('read_at', 'is', null)
        .executeTakeFirstOrThrow();
      // A database driver may return a count as a string or a bigint, while the schema declares an
      // integer.
      return { count: toCount(row.n) };
    },
  );

  app.get<{ Querystring: Static<typeof Query> }>(
    '/messages',
    {
      ...auth,
      schema: {
        tags: ['messages'],
        summary:
          "The user's conversations, the latest message first, each with its unread count; X-Next-Cursor pages on",
        querystring: Query,
        response: { 200: Type.Array(ConversationJson), ...errors },
      },
    },
    async (request, reply) => {
      const me = request.user.id;
      const { limit, beforeId } = idCursor(request.query);
      // Reduces each of the user's messages to the other party's id, its own id and a 1 or 0 for
      // unread. For user 5, a message from 5 to 8 and one from 8 to 5 both give other_id 8, so
      // grouping joins the two directions. Messages the user sent give 0 even if the other has not
      // opened them, so the sum counts only received ones.
      const mine = app.db
        .selectFrom('messages')
        .select((eb) => [
          eb
            .case()
            .when('sender_id', '=', me)
            .then(eb.ref('recipient_id'))
            .else(eb.ref('sender_id'))
            .end()
            .as('other_id'),
          'id',
          eb
            .case()
            .when(eb.and([eb('recipient_id', '=', me), eb('read_at', 'is', null)]))
            .then(1)
            .else(0)
            .end()
            .as('unread'),
        ])
        .where((eb) => eb.or([eb('sender_id', '=', me), eb('recipient_id', '=', me)]));
      // One row a conversation, keyed (and paged) by its latest message's id.
      let q = app.db
        .selectFrom(mine.as('m'))
        .select((eb) => ['m.other_id', eb.fn.max('m.id').as('last_id'), eb.fn.sum('m.unread').as('unread')])
        .groupBy('m.other_id');
      // The bound belongs on the group, not on single messages. With latest ids 90 and 40 and a
      // cursor of 50, only the second conversation follows; filtering messages by id below 50
      // would bring the first back under one of its older messages.
      if (beforeId !== null) q = q.having((eb) => eb.fn.max('m.id'), '<', beforeId);
      const rows = await q
        .orderBy('last_id', 'desc')
        .limit(limit + 1)
        .execute();
      // The query asked for one row beyond the limit, which shows whether another page follows.
      // Number() is needed because a driver may return the aggregate as a string.
      const page = sendPage(reply, rows, limit, (r) => Number(r.last_id));
      // Stops before the id lists are used, since PostgreSQL rejects an empty list after "in".
      if (page.length === 0) return [];
      const lastIds = page.map((r) => Number(r.last_id));
      const otherIds = page.map((r) => Number(r.other_id));
      // Two queries serve the whole page instead of two for each conversation. Their rows come in
      // no set order, so they are looked up by id below while page keeps the latest conversation
      // first.
      const [messages, users] = await Promise.all([
        app.db
          .selectFrom('messages')
          .select(['id', 'sender_id', 'recipient_id', 'text', 'created_at', 'read_at'])
          .where('id', 'in', lastIds)
          .execute(),
        app.db
          .selectFrom('users')
          .select(['id', 'first_name', 'last_name', 'deleted_at', 'residency', 'village_id'])
          .where('id', 'in', otherIds)
          .execute(),
      ]);
      const messageById = new Map(messages.map((m) => [m.id, m]));
      const userById = new Map(users.map((u) => [u.id, u]));
      return page.flatMap((r) => {
        const last = messageById.get(Number(r.last_id));
        const other = userById.get(Number(r.other_id));
        // If a message or user row is not found, that conversation is left out and the rest of the
        // page still goes through. A page can therefore be shorter than its limit while more pages
        // follow.
        if (!last || !other) return [];
        return [
          {
            user_id: other.id,
            name: nameOf(other),
            initials: initialsOf(other),
            confirmed: confirmedOf(other),
            last_message: toJson(last),
            unread: toCount(r.unread),
          },
        ];
      });
    },
  );

  app.get<{ Params: Static<typeof Params>; Querystring: Static<typeof Query> }>(
    '/messages/:userId',
    {
      ...auth,
      schema: {
        tags: ['messages'],
        summary:
          'The conversation with one user: the latest page, oldest to newest; X-Next-Cursor pages to older ones',
        params: Params,
        querystring: Query,
        response: { 200: Type.Array(MessageJson), ...errors },
      },
    },
    async (request, reply) => {
      const me = request.user.id;
      // No neighbour check is made here: the query takes only messages between these two users, so
      // the id of a stranger gives an empty list.
      const other = await otherUser(me, request.params.userId);
      const { limit, beforeId } = idCursor(request.query);
      let q = app.db
        .selectFrom('messages')
        .select(['id', 'sender_id', 'recipient_id', 'text', 'created_at', 'read_at'])
        .where((eb) =>
          eb.or([
            eb.and([eb('sender_id', '=', me), eb('recipient_id', '=', other)]),
            eb.and([eb('sender_id', '=', other), eb('recipient_id', '=', me)]),
          ]),
        );
      // Ids stand for time order. A cursor of 120 goes on with messages below 120, and messages
      // sent in the meantime get higher ids, so they do not shift the older pages.
      if (beforeId !== null) q = q.where('id', '<', beforeId);
      const rows = await q
        .orderBy('id', 'desc')
        .limit(limit + 1)
        .execute();
      // Fetched newest first for paging; a chat reads top to bottom, so the page is sent in time order.
      return sendPage(reply, rows, limit, (r) => r.id)
        .reverse()
        .map(toJson);
    },
  );

  app.post<{ Params: Static<typeof Params>; Body: Static<typeof SendBody> }>(
    '/messages/:userId',
    {
      ...auth,
      schema: {
        tags: ['messages'],
        summary: 'Send a message to a user',
        params: Params,
        body: SendBody,
        response: { 201: MessageJson, ...errors },
      },
    },
    async (request, reply) => {
      const me = request.user.id;
      // The true refuses a deleted recipient with 410 before the text is looked at.
      const other = await otherUser(me, request.params.userId, true);
      const text = nonBlank(request.body.text, 'text');
      // Read separately because otherUser returns only the id, and the village is needed for the
      // neighbour check.
      const recipient = await app.db
        .selectFrom('users')
        .select(['village_id', 'deleted_at'])
        .where('id', '=', other)
        .executeTakeFirstOrThrow();
      // The message history is queried only when the recipient is not a neighbour. A sender
      // without a village has no neighbours, so they can write only where a conversation already
      // exists.
      if (!isNeighbour(request.user.villageId, recipient) && !(await talkedBefore(me, other))) {
        throw refusal(403, 'other_village', OTHER_VILLAGE_REFUSAL);
      }
      // The sender comes from the session and the time from the server, neither from the body. A
      // null read_at makes the message unread for its recipient.
      const row = await app.db
        .insertInto('messages')
        .values({ sender_id: me, recipient_id: other, text, created_at: nowIso(), read_at: null })
        .returning(['id', 'sender_id', 'recipient_id', 'text', 'created_at', 'read_at'])
        .executeTakeFirstOrThrow();
      // Needed only for the notice; if no row or name is found, the notice says "Житель". A text
      // of 80 characters is quoted whole, while one of 81 becomes its first 79 and an ellipsis, 80
      // in all.
      const sender = await app.db
        .selectFrom('users')
        .select(['first_name', 'last_name'])
        .where('id', '=', me)
        .executeTakeFirst();
      // The notice names the sender and quotes the start of the message, so it can be read without opening.
      await app.push.send(other, 'new_message', {
        message_id: row.id,
        sender_id: me,
        sender_name: shortName(sender?.first_name, sender?.last_name) || 'Житель',
        text: text.length > 80 ? `${text.slice(0, 79)}…` : text,
      });
      return reply.code(201).send(toJson(row));
    },
  );

  // A chat opened from a link knows only the other resident's id; its title comes from here. The name is
  // the one conversations and ads already show, never the sign-in number.
  app.get<{ Params: Static<typeof Params> }>(
    '/messages/:userId/peer',
    {
      ...auth,
      schema: {
        tags: ['messages'],
        summary: 'The other member of a conversation as the chat names them',
        params: Params,
        response: { 200: PeerJson, ...errors },
      },
    },
    async (request) => {
      // A deleted account passes this check but is never a neighbour, so only somebody who has
      // exchanged messages with it gets an answer, under the name FORMER_RESIDENT.
      const other = await otherUser(request.user.id, request.params.userId);
      const row = await app.db
        .selectFrom('users')
        .select(['id', 'first_name', 'last_name', 'deleted_at', 'residency', 'village_id'])
        .where('id', '=', other)
        .executeTakeFirstOrThrow();
      // A name by id only for a neighbour or somebody one talks with; to anybody else the id is nobody's, as
      // an id that was never used, so that the numbers cannot be walked for names.
      if (!isNeighbour(request.user.villageId, row) && !(await talkedBefore(request.user.id, other))) {
        throw refusal(404, 'not_neighbour', 'user not found');
      }
      // Uses the same helpers as the conversation list, so a chat opened from a link carries the
      // same name, initials and mark as it has there.
      return { user_id: row.id, name: nameOf(row), initials: initialsOf(row), confirmed: confirmedOf(row) };
    },
  );

  app.patch<{ Params: Static<typeof Params> }>(
    '/messages/:userId/read',
    {
      ...auth,
      schema: {
        tags: ['messages'],
        summary: 'Mark the messages that this user sent to me as read',
        params: Params,
        response: { 200: Type.Object({ updated: Type.Integer() }), ...errors },
      },
    },
    async (request) => {
      const me = request.user.id;
      const other = await otherUser(me, request.params.userId);
      // Touches only messages from the other user to the caller that are still unread. The time of
      // the first reading is therefore kept, a repeated call answers updated: 0, and the caller's
      // own messages stay unread until the other side makes this call.
      const res = await app.db
        .updateTable('messages')
        .set({ read_at: nowIso() })
        .where('sender_id', '=', other)
        .where('recipient_id', '=', me)
        .where('read_at', 'is', null)
        .executeTakeFirst();
      return { updated: Number(res.numUpdatedRows) };
    },
  );
}
