/*
 * Adds the chat messages of a recording, deleted with it and indexed for reading one recording's
 * messages by time.
 */
import type { Migration } from "../db.ts";
import { postgresTables, rowidColumn } from "./postgres.ts";

const TABLES = `CREATE TABLE chat_messages (
      id TEXT PRIMARY KEY,
      recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
      role TEXT NOT NULL,
      content TEXT NOT NULL,
      cost REAL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX chat_recording ON chat_messages(recording_id, created_at)`;

export default {
  name: "b-140-chat",
  // `TABLES` ends without a semicolon; the one that `rowidColumn` begins with separates the two
  // statements.
  up: (db) => db.exec(TABLES),
  postgres: postgresTables(TABLES) + rowidColumn("chat_messages"),
} satisfies Migration;
