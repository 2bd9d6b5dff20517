import type { ColumnType, Generated } from 'kysely';

// Timestamps are ISO-8601 UTC texts on both dialects; flags are integers 0/1 so that one
// set of queries serves SQLite and PostgreSQL alike.

export interface QuestionsTable {
  id: Generated<number>;
  village_id: number | null;
  author_id: number;
  title: string;
  body: string;
  /** title and body folded for search (lower case, ё→е). */
  search_text: string;
  best_answer_id: number | null;
  created_at: string;
  /** A JSON array of the addresses of uploaded pictures. */
  photos: ColumnType<string, string | undefined, string>;
  /** Set when the village's administration hid the item; its author still sees it, marked. */
  hidden_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface AnswersTable {
  id: Generated<number>;
  question_id: number;
  author_id: number;
  text: string;
  created_at: string;
  /** Set when the village's administration hid the item; its author still sees it, marked. */
  hidden_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface OutagesTable {
  id: Generated<number>;
  village_id: number;
  type: string;
  status: string;
  area: string;
  start_text: string;
  end_text: string;
  /** When known, the instants the state follows (UTC); the texts above are then what was typed. */
  starts_at: string | null;
  ends_at: string | null;
  icon: string;
  color: string;
  created_at: string;
  updated_at: string;
}

export interface ContactsTable {
  id: Generated<number>;
  village_id: number;
  section: string;
  name: string;
  number: string;
  icon: string;
  color: string;
  /** Order within the directory; lower comes first. */
  position: number;
  created_at: string;
  updated_at: string;
}

export interface BusRoutesTable {
  id: Generated<number>;
  village_id: number;
  number: string;
  destination: string;
  stops: string;
  /** JSON array of departure times as texts, in the order they are shown. */
  times: string;
  position: number;
  created_at: string;
  updated_at: string;
}

export interface EventsTable {
  id: Generated<number>;
  village_id: number;
  /** The calendar day, YYYY-MM-DD. */
  date: string;
  title: string;
  time: string;
  icon: string;
  color: string;
  created_at: string;
  updated_at: string;
}

export interface LostFoundTable {
  id: Generated<number>;
  village_id: number | null;
  user_id: number;
  kind: string;
  title: string;
  description: string;
  author: string;
  phone: string;
  created_at: string;
  /** Set when the village's administration hid the item; its author still sees it, marked. */
  hidden_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface NoticesTable {
  id: Generated<number>;
  village_id: number;
  title: string;
  body: string;
  category: string;
  importance: string;
  published_by: string;
  created_at: string;
  updated_at: string;
}

export interface VillageRequestsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  comment: string;
  created_at: string;
  /** Where the requester stood, when the app could tell. */
  lat: number | null;
  lon: number | null;
  /** The address found for that position; empty when none. */
  address: ColumnType<string, string | undefined, string>;
  /** 'open' until an operator adds the village ('added') or turns the request down ('rejected'). */
  status: ColumnType<string, string | undefined, string>;
  resolved_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The village added for the request. */
  village_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface RidesTable {
  id: Generated<number>;
  village_id: number;
  driver_id: number | null;
  from_place: string;
  to_place: string;
  /** When the ride leaves, as the driver wrote it ("Пт, 14 июня, 7:30"). */
  date: string;
  seats: number;
  price: string;
  auto: string;
  created_at: string;
  /** When the ride leaves, for the list's time order; null for a ride written before it was kept. */
  departs_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SosSignalsTable {
  id: Generated<number>;
  village_id: number;
  user_id: number;
  lat: number | null;
  lon: number | null;
  /** How many neighbours had the app open when it was sent. */
  reached: Generated<number>;
  created_at: string;
}

export interface VillageTables {
  questions: QuestionsTable;
  answers: AnswersTable;
  outages: OutagesTable;
  contacts: ContactsTable;
  bus_routes: BusRoutesTable;
  events: EventsTable;
  lost_found: LostFoundTable;
  notices: NoticesTable;
  village_requests: VillageRequestsTable;
  rides: RidesTable;
  sos_signals: SosSignalsTable;
}
