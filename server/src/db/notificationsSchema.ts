// One row per user who has changed a switch; a user without a row has every kind switched on.
// The switches are 0/1 integers: SQLite has no boolean type and better-sqlite3 binds no booleans.
// Each defaults to 1 (on), so a row inserted with some switches names only those.

import type { ColumnType } from 'kysely';

type Switch = ColumnType<number, number | undefined, number>;

export interface NotificationSettingsTable {
  user_id: number;
  new_ads: Switch;
  forum_answers: Switch;
  order_status: Switch;
  sos_alerts: Switch;
  new_neighbours: Switch;
  reviews: Switch;
  village_events: Switch;
  promotions: Switch;
  updated_at: string;
}

export interface NotificationTables {
  notification_settings: NotificationSettingsTable;
}
