import type { ColumnType, Generated } from 'kysely';

// Timestamps are ISO-8601 UTC texts on both dialects, like every other table.

export interface RideBookingsTable {
  id: Generated<number>;
  ride_id: number;
  user_id: number;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  /** The village whose administration handles the complaint; null when nobody's village is known. */
  village_id: number | null;
  reporter_id: number;
  order_id: number | null;
  /** The user the complaint names, when the sender named one. */
  user_id: number | null;
  /** The ad the complaint is about; null once the ad is withdrawn (its title stays in ad_title). */
  ad_id: number | null;
  ad_title: string | null;
  /** One of the complaint form's reasons; empty when the complaint is a free text only. */
  reason: string;
  text: string;
  created_at: string;
  /** 'open', 'hidden' (what it is about was hidden) or 'dismissed'. */
  status: ColumnType<string, string | undefined, string>;
  /** The forum question the complaint is about. */
  question_id: ColumnType<number | null, number | null | undefined, number | null>;
  resolved_at: ColumnType<string | null, string | null | undefined, string | null>;
  resolved_by: ColumnType<number | null, number | null | undefined, number | null>;
  /** The review the complaint is about. */
  review_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** What one party of a done order wrote about the other. */
export interface ReviewsTable {
  id: Generated<number>;
  order_id: number;
  author_id: number;
  subject_id: number;
  /** The writer's side of the order: its author or its executor. */
  author_role: 'author' | 'executor';
  stars: number;
  text: string;
  created_at: string;
  updated_at: string;
  hidden_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export type FavoriteKind = 'executor' | 'order' | 'ad';

export interface FavoritesTable {
  id: Generated<number>;
  user_id: number;
  kind: FavoriteKind;
  target_id: number;
  /** The target's name or title when it was added, for when the target is gone. */
  title: string;
  created_at: string;
}

export interface SavedSearchesTable {
  id: Generated<number>;
  user_id: number;
  /** The village a search without a radius covers: the owner's when he saved it. */
  village_id: number | null;
  q: string;
  category: string;
  radius_km: number | null;
  lat: number | null;
  lon: number | null;
  enabled: ColumnType<number, number | undefined, number>;
  created_at: string;
  last_alert_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface MarketplaceTables {
  ride_bookings: RideBookingsTable;
  reports: ReportsTable;
  reviews: ReviewsTable;
  favorites: FavoritesTable;
  saved_searches: SavedSearchesTable;
}
