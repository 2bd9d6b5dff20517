import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { whenCommitted } from '../../db/requestScope.ts';
import { noticeFor } from '../../push/notices.ts';
import type { NotificationKind } from '../account/notifications.ts';

/**
 * Sends an event to every resident of a village but the one who caused it, leaving out those who switched
 * the event's kind off; one query finds them all, and one publish tells the other instances. Inside a request's
 * transaction it waits for the commit; a failure is logged, never the write's failure.
 */
export async function pushToVillage(
  app: FastifyInstance,
  opts: {
    villageId: number;
    event: string;
    data: Record<string, unknown>;
    except: number;
    kind?: NotificationKind;
  },
): Promise<void> {
  if (app.notifications.osNotifications && noticeFor(opts.event, opts.data)) {
    // Closed apps are told too: their notifications are queued with the write, so the residents are found now.
    try {
      await app.notifications.sendMany(await villageUsers(app, opts), opts.event, opts.data);
    } catch (err) {
      app.log.warn({ err, event: opts.event }, 'village push not delivered');
    }
    return;
  }
  whenCommitted(() => sendToVillage(app, opts));
}

async function villageUsers(
  app: FastifyInstance,
  opts: Parameters<typeof pushToVillage>[1],
): Promise<number[]> {
  let q = app.db
    .selectFrom('users as u')
    .select('u.id')
    .where('u.village_id', '=', opts.villageId)
    .where('u.id', '<>', opts.except);
  if (opts.kind) {
    const column = sql.ref(`ns.${opts.kind}`);
    q = q
      .leftJoin('notification_settings as ns', 'ns.user_id', 'u.id')
      .where(sql<boolean>`coalesce(${column}, 1) <> 0`);
  }
  return (await q.execute()).map((r) => r.id);
}

async function sendToVillage(app: FastifyInstance, opts: Parameters<typeof pushToVillage>[1]): Promise<void> {
  try {
    app.pushHub.sendMany(await villageUsers(app, opts), opts.event, opts.data);
  } catch (err) {
    app.log.warn({ err, event: opts.event }, 'village push not delivered');
  }
}

/** What a feed of the app counts as new: an order, an ad or a neighbours' question. */
export type NewItemKind = 'order' | 'ad' | 'question';

/**
 * Tells the village's other residents that a feed of theirs has a new item, so that their app offers to show
 * it rather than moving the list under their finger. Only the kind and the id travel: whoever wants the
 * item reads it through the list, with the rights checked there.
 */
export function announceNewItem(
  app: FastifyInstance,
  item: { kind: NewItemKind; id: number; villageId: number | null; authorId: number },
): Promise<void> {
  // An ad placed by position alone belongs to no village: nobody is told.
  if (item.villageId === null) return Promise.resolve();
  return pushToVillage(app, {
    villageId: item.villageId,
    event: 'new_item',
    data: { kind: item.kind, id: item.id },
    except: item.authorId,
  });
}
