import type { ColumnType, Generated, Kysely } from 'kysely';
import type { IdempotencyTables } from './idempotencySchema.ts';
import type { MarketplaceTables } from './marketplaceSchema.ts';

export type { FavoriteKind } from './marketplaceSchema.ts';

import type { MediaTables } from './mediaSchema.ts';
import type { NotificationTables } from './notificationsSchema.ts';
import type { PushTables } from './pushSchema.ts';
import type { VillageTables } from './villageSchema.ts';

/** Timestamps are ISO-8601 UTC texts on both dialects, so they sort and compare as text. */
type Timestamp = string;

/** What a profile is; administration is held per village in village_admins, not here. */
export type Role = 'resident' | 'executor';
export type ResponseStatus = 'pending' | 'accepted' | 'rejected';
export type OrderStatus = 'open' | 'in_work' | 'done' | 'cancelled' | 'withdrawn';

export interface VillagesTable {
  id: Generated<number>;
  name: string;
  /** The name folded for lookups (lower case, ё→е), unique: one record per village name. */
  name_key: string;
  lat: number | null;
  lon: number | null;
  region: string | null;
  /** The IANA zone of the village's clock; null for Moscow time. */
  time_zone: string | null;
  created_at: Timestamp;
  /** What a declared resident may do: "open" (everything) or "confirmed_only" (read, not publish). */
  access: ColumnType<VillageAccess, VillageAccess | undefined, VillageAccess>;
  /** 1 when confirmed residents, not only administrators, may make invitations. */
  residents_invite: ColumnType<number, number | undefined, number>;
}

export type VillageAccess = 'open' | 'confirmed_only';
export type Residency = 'declared' | 'confirmed';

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
  /** Set when the resident deleted the account: the row keeps nothing of him, only its id. */
  deleted_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
  /** Whether the village's administrators confirmed that he lives in the village of the profile. */
  residency: ColumnType<Residency, Residency | undefined, Residency>;
  /** Since when the profile names its village; null without one. */
  village_since: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
  /** The administrators' reason when they refused to confirm him. */
  residency_refusal: ColumnType<string | null, string | null | undefined, string | null>;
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
  /** 1 once the number signed in: the code no longer counts against the number's own limits. */
  released: ColumnType<number, number | undefined, number>;
  /** What the code may do: sign in, or delete the number's account. */
  purpose: ColumnType<CodePurpose, CodePurpose | undefined, CodePurpose>;
}

export type CodePurpose = 'sign_in' | 'delete_account';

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
  /** Set when the village's administration hid the item; its author still sees it, marked. */
  hidden_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The resident whose response was accepted; null while open, or once his account is gone. */
  executor_id: ColumnType<number | null, number | null | undefined, number | null>;
  accepted_response_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** When the executor asked the author to mark the order done. */
  done_requested_at: ColumnType<string | null, string | null | undefined, string | null>;
  done_at: ColumnType<string | null, string | null | undefined, string | null>;
  cancelled_at: ColumnType<string | null, string | null | undefined, string | null>;
  cancelled_by: ColumnType<'author' | 'executor' | null, 'author' | 'executor' | null | undefined>;
  cancel_reason: ColumnType<string, string | undefined, string>;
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
  /** Grid cells of the position, made by the database (see db/geoCells.ts). */
  cell_s: ColumnType<number | null, never, never>;
  cell_m: ColumnType<number | null, never, never>;
  cell_l: ColumnType<number | null, never, never>;
  /** Set when the village's administration hid the item; its author still sees it, marked. */
  hidden_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface MessagesTable {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  text: string;
  created_at: Timestamp;
  read_at: Timestamp | null;
}

/** Who administers which village: its information, notices and complaints. */
export interface VillageAdminsTable {
  user_id: number;
  village_id: number;
  created_at: Timestamp;
}

/** The service's operators, who answer requests for new villages. */
export interface OperatorsTable {
  user_id: number;
  created_at: Timestamp;
}

/** One administrative write: who, when, what, and the item before and after (JSON texts; null when none). */
export interface AdminAuditTable {
  id: Generated<number>;
  village_id: number | null;
  user_id: number | null;
  action: string;
  entity: string;
  entity_id: number | null;
  before_json: string | null;
  after_json: string | null;
  created_at: Timestamp;
}

/** A code that brings a new resident into a village already confirmed, for a week and a number of uses. */
export interface InvitationsTable {
  id: Generated<number>;
  village_id: number;
  code: string;
  created_by: number | null;
  uses_max: number;
  uses: ColumnType<number, number | undefined, number>;
  expires_at: Timestamp;
  withdrawn_at: Timestamp | null;
  created_at: Timestamp;
}

/** Who joined through which invitation. */
export interface InvitationUsesTable {
  invitation_id: number;
  user_id: number;
  joined_at: Timestamp;
}

export interface CoreTables {
  admin_audit: AdminAuditTable;
  invitations: InvitationsTable;
  invitation_uses: InvitationUsesTable;
  villages: VillagesTable;
  users: UsersTable;
  auth_codes: AuthCodesTable;
  orders: OrdersTable;
  order_responses: OrderResponsesTable;
  ads: AdsTable;
  messages: MessagesTable;
  list_versions: ListVersionsTable;
  village_admins: VillageAdminsTable;
  operators: OperatorsTable;
}

/** A change counter per list scope ("orders:<village>", "ads", …), bumped by the database on every write. */
export interface ListVersionsTable {
  scope: string;
  version: ColumnType<number | string, number, number>;
}

export interface Database
  extends CoreTables,
    VillageTables,
    MarketplaceTables,
    NotificationTables,
    IdempotencyTables,
    MediaTables,
    PushTables {}

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';
