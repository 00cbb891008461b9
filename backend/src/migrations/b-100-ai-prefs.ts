import type { Migration } from "../db.ts";

export default {
  name: "b-100-ai-prefs",
  up: (db) =>
    db.exec(`CREATE TABLE ai_prefs (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      prefs TEXT NOT NULL DEFAULT '{}',
      notes_prompt TEXT NOT NULL DEFAULT ''
    )`),
} satisfies Migration;
