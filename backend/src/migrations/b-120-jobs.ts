/*
 * Adds the job table, keyed by recording: a recording has at most one job, whatever its kind, and
 * deleting it removes the job.
 */
import type { Migration } from "../db.ts";
import { postgresTables } from "./postgres.ts";

const TABLES = `CREATE TABLE jobs (
      recording_id TEXT PRIMARY KEY REFERENCES recordings(id) ON DELETE CASCADE,
      user_id TEXT NOT NULL,
      kind TEXT NOT NULL,
      work TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL
    )`;

export default {
  name: "b-120-jobs",
  up: (db) => db.exec(TABLES),
  postgres: postgresTables(TABLES),
} satisfies Migration;
