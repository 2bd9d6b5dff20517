import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { OutagesTable } from '../../db/villageSchema.ts';
import { villageList } from './villageList.ts';

export const Outage = Type.Object({
  id: Type.Integer(),
  type: Type.String({ description: 'what is off ("Отключение электроэнергии")' }),
  status: Type.String({ description: '"Активно", "Запланировано" or "Завершено"' }),
  area: Type.String(),
  start: Type.String({ description: 'as the administration wrote it' }),
  end: Type.String(),
  icon: Type.String(),
  color: Type.String({ description: '"#RRGGBB"' }),
});

export function outageJson(r: Selectable<OutagesTable>): Static<typeof Outage> {
  return {
    id: r.id,
    type: r.type,
    status: r.status,
    area: r.area,
    start: r.start_text,
    end: r.end_text,
    icon: r.icon,
    color: r.color,
  };
}

export default async function routes(app: FastifyInstance) {
  villageList(app, {
    path: '/outages',
    summary: "The village's utility outages, newest first",
    table: 'outages',
    item: Outage,
    json: outageJson,
  });
}
