import type { Migration } from "../db.ts";

export default {
  name: "b-130-search",
  up: (db) =>
    db.exec(`
      CREATE VIRTUAL TABLE search_fts USING fts5(
        body, recording_id UNINDEXED, user_id UNINDEXED, kind UNINDEXED, t UNINDEXED,
        original UNINDEXED, tokenize = 'unicode61 remove_diacritics 2'
      );
      CREATE TABLE search_state (
        recording_id TEXT PRIMARY KEY REFERENCES recordings(id) ON DELETE CASCADE,
        indexed_at TEXT NOT NULL
      );
    `),
  // PostgreSQL keeps each searchable piece with its words as a `tsvector`, behind a GIN index;
  // `user_id` keeps every match to its owner's rows.
  postgres: `
    CREATE TABLE search_rows (
      id BIGSERIAL PRIMARY KEY,
      recording_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      t DOUBLE PRECISION NOT NULL,
      original TEXT NOT NULL,
      words TSVECTOR NOT NULL
    );
    CREATE INDEX search_rows_words ON search_rows USING GIN (words);
    CREATE INDEX search_rows_recording ON search_rows (recording_id);
  `,
} satisfies Migration;
