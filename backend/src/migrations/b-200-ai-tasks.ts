import type { Migration } from "../db.ts";
import { postgresTables } from "./postgres.ts";

/**
 * AI work as rows any instance can see. `ai_tasks`: notes, summaries, quizzes and a course's
 * guide and quiz waiting for or under a worker's lease, with what the worker needs to write them
 * (`input`); a row per target and kind, so one document is never written twice at once.
 * `ai_answers`: a chat answer under way, held until it ends or `expires_at` (ms) passes, so the
 * per-student cap on answers at once counts every instance and a dead instance's holds lapse.
 */
const TABLES = `
  CREATE TABLE ai_tasks (
    id TEXT PRIMARY KEY,
    target_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    user_id TEXT NOT NULL,
    input TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    started_at INTEGER,
    created_at INTEGER NOT NULL,
    lease_owner TEXT,
    lease_until INTEGER,
    UNIQUE (target_id, kind)
  );
  CREATE INDEX ai_tasks_user ON ai_tasks(user_id);
  CREATE TABLE ai_answers (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX ai_answers_user ON ai_answers(user_id, expires_at);
`;

export default {
  name: "b-200-ai-tasks",
  up: (db) => db.exec(TABLES),
  postgres: postgresTables(TABLES),
} satisfies Migration;
