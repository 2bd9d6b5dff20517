/*
 * Registers the list of a village administration's notices by handing villageList a path, a table,
 * an item schema and a row converter. The converter sends each creation time twice, once for
 * reading and once for programs.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { NoticesTable } from '../../db/villageSchema.ts';
import { displayTime } from '../villageCommon.ts';
import { villageList } from './villageList.ts';

export const Notice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  category: Type.String({ description: '"water", "power", "gas", "meeting" or "general"' }),
  importance: Type.String({ description: '"high" or "normal"' }),
  published_by: Type.String(),
  created_at: Type.String({ description: 'as shown to residents (Moscow time)' }),
  created_at_iso: Type.String({ description: 'ISO-8601 UTC' }),
});

/**
 * created_at goes through displayTime for people, while created_at_iso passes the stored value on
 * as it is, so a client that sorts or compares should use the second.
 */
export function noticeJson(r: Selectable<NoticesTable>): Static<typeof Notice> {
  return {
    id: r.id,
    title: r.title,
    body: r.body,
    category: r.category,
    importance: r.importance,
    published_by: r.published_by,
    created_at: displayTime(r.created_at),
    created_at_iso: r.created_at,
  };
}

export default async function routes(app: FastifyInstance) {
  villageList(app, {
    path: '/admin-notices',
    summary: "The village administration's notices, newest first",
    table: 'notices',
    item: Notice,
    json: noticeJson,
  });
}
