/*
 * Adds one row of AI preferences per user, removed with the user; a user without a row is
 * possible.
 */
import type { Migration } from "../db.ts";
import { postgresTables } from "./postgres.ts";

const TABLES = `CREATE TABLE ai_prefs (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      prefs TEXT NOT NULL DEFAULT '{}',
      notes_prompt TEXT NOT NULL DEFAULT ''
    )`;

export default {
  name: "b-100-ai-prefs",
  up: (db) => db.exec(TABLES),
  postgres: postgresTables(TABLES),
} satisfies Migration;
