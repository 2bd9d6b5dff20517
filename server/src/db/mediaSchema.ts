/** A picture stored by POST /api/media: who uploaded it may put it on their items, nobody else. */
export interface MediaTable {
  /** The stored file's name ("<32 hex>.jpg"). */
  name: string;
  uploader_id: number;
  created_at: string;
}

/** Which items carry a picture; its visibility follows theirs. */
export interface MediaLinksTable {
  name: string;
  /** "ad", "order" or "question". */
  kind: string;
  item_id: number;
}

export interface MediaTables {
  media: MediaTable;
  media_links: MediaLinksTable;
}
