/*
 * Adds a log of AI usage with its costs and token counts, and a key-value table of settings
 * holding one value per key. The same text serves both databases, with a `rowid` column added for
 * PostgreSQL.
 */
import type { Migration } from "../db.ts";
import { postgresTables, rowidColumn } from "./postgres.ts";

/**
 * `recording_id` has no foreign key and the title is copied into the row, so an entry outlives its
 * recording; it goes only with its user. `usage_day` stands beside `usage_user_day` because an
 * index led by `user_id` serves a search by day alone poorly.
 */
const TABLES = `
      CREATE TABLE usage_log (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        recording_id TEXT,
        recording_title TEXT NOT NULL DEFAULT '',
        action TEXT NOT NULL,
        ok INTEGER NOT NULL,
        cost REAL NOT NULL DEFAULT 0,
        cost_unknown INTEGER NOT NULL DEFAULT 0,
        model TEXT NOT NULL DEFAULT '',
        kind TEXT NOT NULL,
        audio_sec REAL NOT NULL DEFAULT 0,
        requests INTEGER NOT NULL DEFAULT 0,
        skipped_sec REAL NOT NULL DEFAULT 0,
        input_tokens INTEGER NOT NULL DEFAULT 0,
        cached_tokens INTEGER NOT NULL DEFAULT 0,
        output_tokens INTEGER NOT NULL DEFAULT 0,
        reasoning_tokens INTEGER NOT NULL DEFAULT 0,
        ms INTEGER NOT NULL DEFAULT 0,
        error TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        day TEXT NOT NULL
      );
      CREATE INDEX usage_user_day ON usage_log(user_id, day);
      CREATE INDEX usage_day ON usage_log(day);
      CREATE INDEX usage_recording ON usage_log(recording_id);
      CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `;

export default {
  name: "b-110-usage",
  up: (db) => db.exec(TABLES),
  postgres: postgresTables(TABLES) + rowidColumn("usage_log"),
} satisfies Migration;
