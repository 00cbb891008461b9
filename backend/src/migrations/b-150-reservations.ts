/*
 * Adds amounts reserved per recording and kind: a recording may hold two kinds at once, but not
 * the same kind twice. Rows go with their user, not with their recording.
 */
import type { Migration } from "../db.ts";
import { postgresTables } from "./postgres.ts";

const TABLES = `CREATE TABLE reservations (
      recording_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      amount REAL NOT NULL,
      detail TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL,
      PRIMARY KEY (recording_id, kind)
    );
    CREATE INDEX reservations_user ON reservations(user_id)`;

export default {
  name: "b-150-reservations",
  up: (db) => db.exec(TABLES),
  postgres: postgresTables(TABLES),
} satisfies Migration;
