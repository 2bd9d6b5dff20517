export interface IdempotencyKeysTable {
  user_id: number;
  /** The client's key, unique per user. */
  key: string;
  method: string;
  /** The request's URL (path and query), so that a key reused for another write is told apart. */
  path: string;
  /** Null while the first request with the key is still being handled. */
  status: number | null;
  content_type: string | null;
  body: string | null;
  created_at: string;
}

export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeysTable;
}
