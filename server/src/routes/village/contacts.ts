/*
 * Registers the village's phone directory through villageList, which gets the table, the item
 * schema and the row converter from here.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { ContactsTable } from '../../db/villageSchema.ts';
import { villageList } from './villageList.ts';

export const Contact = Type.Object({
  id: Type.Integer(),
  section: Type.String({ description: '"Экстренные", "Службы" or "Частные"' }),
  name: Type.String(),
  number: Type.String({ description: 'dialled as written' }),
  icon: Type.String(),
  color: Type.String({ description: '"#RRGGBB"' }),
  position: Type.Integer({ description: 'place in the directory; lower comes first' }),
});

/**
 * Fields are copied one by one, so a column added to the table stays out of the answer until it is
 * added both here and to Contact. The number is passed on without reformatting.
 */
export function contactJson(r: Selectable<ContactsTable>): Static<typeof Contact> {
  return {
    id: r.id,
    section: r.section,
    name: r.name,
    number: r.number,
    icon: r.icon,
    color: r.color,
    position: r.position,
  };
}

export default async function routes(app: FastifyInstance) {
  villageList(app, {
    path: '/contacts',
    summary: "The village's phone directory, in the directory's own order",
    table: 'contacts',
    item: Contact,
    json: contactJson,
  });
}
