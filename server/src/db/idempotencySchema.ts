export interface IdempotencyKeysTable {
  user_id: number;
  /** The client's key, unique per user. */
  key: string;
  method: string;
  /** A hash of the request's URL (path and query); keys kept before hashing hold the URL itself. */
  path: string;
  /** A hash of the method, URL and body: the same key sent with another request is refused. Null on old keys. */
  fingerprint: string | null;
  /** Null while the first request with the key is still being handled. */
  status: number | null;
  content_type: string | null;
  /** The answer as the route serialised it, before any compression. */
  body: string | null;
  /** The answer's headers that a replay repeats (JSON object), e.g. Location. */
  headers: string | null;
  created_at: string;
}

export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeysTable;
}
