import type { ColumnType, Generated, Kysely } from 'kysely';
import type { IdempotencyTables } from './idempotencySchema.ts';
import type { MarketplaceTables } from './marketplaceSchema.ts';
import type { NotificationTables } from './notificationsSchema.ts';
import type { VillageTables } from './villageSchema.ts';

/** Timestamps are ISO-8601 UTC texts on both dialects, so they sort and compare as text. */
type Timestamp = string;

export type Role = 'resident' | 'executor' | 'admin';
export type ResponseStatus = 'pending' | 'accepted' | 'rejected';
export type OrderStatus = 'open' | 'withdrawn';

export interface VillagesTable {
  id: Generated<number>;
  name: string;
  /** The name folded for lookups (lower case, ё→е), unique: one record per village name. */
  name_key: string;
  lat: number | null;
  lon: number | null;
  region: string | null;
  created_at: Timestamp;
}

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  first_name: string;
  last_name: string;
  village_id: number | null;
  street: string;
  house: string;
  role: Role;
  rating: ColumnType<number, number | undefined, number>;
  rating_count: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
  /** The last request or push heartbeat of the user; null when never heard from since it was recorded. */
  last_seen_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
}

export interface AuthCodesTable {
  id: Generated<number>;
  phone: string;
  /** Who asked for the code (the client's address), for the per-client sending limit. */
  client: string;
  code_hash: string;
  attempts: ColumnType<number, number | undefined, number>;
  expires_at: Timestamp;
  used_at: Timestamp | null;
  created_at: Timestamp;
}

export interface OrdersTable {
  id: Generated<number>;
  author_id: number;
  village_id: number;
  icon: string;
  title: string;
  price: string;
  location: string;
  urgency: string;
  urgency_type: string;
  description: string;
  category: string;
  order_type: 'service' | 'help' | 'barter';
  status: OrderStatus;
  search_text: string;
  created_at: Timestamp;
  house: ColumnType<string, string | undefined, string>;
  /** A JSON array of the addresses of uploaded pictures. */
  photos: ColumnType<string, string | undefined, string>;
}

export interface OrderResponsesTable {
  id: Generated<number>;
  order_id: number;
  author_id: number;
  price: string;
  comment: string;
  status: ResponseStatus;
  created_at: Timestamp;
  decided_at: Timestamp | null;
}

export interface AdsTable {
  id: Generated<number>;
  author_id: number;
  village_id: number | null;
  icon: string;
  icon_bg_color: string;
  title: string;
  price: string;
  ad_type: 'free' | 'barter' | 'sale';
  phone: string;
  location: string;
  lat: number | null;
  lon: number | null;
  category: string;
  description: string;
  /** A JSON array of texts. */
  photos: string;
  search_text: string;
  created_at: Timestamp;
}

export interface MessagesTable {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  text: string;
  created_at: Timestamp;
  read_at: Timestamp | null;
}

export interface CoreTables {
  villages: VillagesTable;
  users: UsersTable;
  auth_codes: AuthCodesTable;
  orders: OrdersTable;
  order_responses: OrderResponsesTable;
  ads: AdsTable;
  messages: MessagesTable;
}

export interface Database
  extends CoreTables,
    VillageTables,
    MarketplaceTables,
    NotificationTables,
    IdempotencyTables {}

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';
