import type { ColumnType, Generated } from 'kysely';

export type DeviceKind = 'expo' | 'webpush';

export interface PushDevicesTable {
  id: Generated<number>;
  user_id: number;
  kind: DeviceKind;
  /** The Expo push token, or the Web Push subscription's endpoint. */
  token: string;
  /** The subscription's keys (Web Push only): what its payloads are encrypted for. */
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

export interface PushJobsTable {
  id: Generated<number>;
  device_id: number;
  /** The notification as JSON: {title, body, data}. */
  payload: string;
  /** 1 for an SOS: high priority, a short time to live. */
  urgent: ColumnType<number, number | undefined, number>;
  /** When a worker may take it next: now, after its retry wait, or once its holder's lease has run out. */
  due_at: string;
  attempts: ColumnType<number, number | undefined, number>;
  created_at: string;
}

/** A ticket of the Expo push service, whose receipt is asked for once due_at has passed. */
export interface PushReceiptsTable {
  id: Generated<number>;
  device_id: number;
  ticket: string;
  due_at: string;
  created_at: string;
}

export interface PushTables {
  push_devices: PushDevicesTable;
  push_jobs: PushJobsTable;
  push_receipts: PushReceiptsTable;
}
