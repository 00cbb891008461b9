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
} satisfies Migration;
