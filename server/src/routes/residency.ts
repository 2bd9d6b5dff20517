import type { FastifyRequest } from 'fastify';
import { isVillageAdmin } from '../auth/plugin.ts';
import type { Db, VillageAccess } from '../db/schema.ts';
import { refusal } from '../errors.ts';

/** What a declared resident is refused, so that the app can explain it whatever the wording. */
export const NOT_CONFIRMED = 'not_confirmed';

/** The village setting and name that a refusal names. */
export async function villageAccess(
  db: Db,
  villageId: number,
): Promise<{ name: string; access: VillageAccess; residentsInvite: boolean }> {
  const row = await db
    .selectFrom('villages')
    .select(['name', 'access', 'residents_invite'])
    .where('id', '=', villageId)
    .executeTakeFirst();
  if (!row) return { name: '', access: 'open', residentsInvite: false };
  return {
    name: row.name,
    access: row.access === 'confirmed_only' ? 'confirmed_only' : 'open',
    residentsInvite: Number(row.residents_invite) !== 0,
  };
}

/**
 * For writes into a village (publishing, responding, answering, an SOS): in a village whose administrators
 * chose "только подтверждённые", a declared resident reads the feeds but writes nothing into them. The
 * refusal says why and how to get confirmed; an SOS's refusal also says where help comes from instead.
 */
export async function requireMayWrite(
  db: Db,
  request: FastifyRequest,
  villageId: number,
  what: 'publish' | 'sos' = 'publish',
): Promise<void> {
  const user = request.user;
  if (user.confirmed && user.villageId === villageId) return;
  const village = await villageAccess(db, villageId);
  if (village.access === 'open') return;
  // Its administrators answer for the village themselves, whether or not anybody confirmed them.
  if (await isVillageAdmin(db, user.id, villageId)) return;
  const how =
    'Попросите администратора деревни подтвердить, что вы здесь живёте (он видит вас в очереди), ' +
    'или зарегистрируйтесь по приглашению соседа.';
  throw refusal(
    403,
    NOT_CONFIRMED,
    what === 'sos'
      ? `В деревне «${village.name}» сигнал SOS соседям отправляют только подтверждённые жители. ` +
          `В экстренном случае звоните 112. ${how}`
      : `В деревне «${village.name}» публиковать, откликаться и отвечать могут только подтверждённые ` +
          `жители. ${how}`,
  );
}

/** The "Проверенный житель" mark: a confirmed resident of the village the item belongs to. */
export function confirmedIn(
  author: { residency: string | null; village_id: number | null },
  itemVillage: number | null,
): boolean {
  return author.residency === 'confirmed' && itemVillage !== null && author.village_id === itemVillage;
}
