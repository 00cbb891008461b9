/*
 * Adds the terms of each course, one row per course and `key`, deleted with the course. Existing
 * courses get `offer_terms` = 1 through the column default, so no separate update is needed.
 */
import type { Migration } from "../db.ts";
import { postgresTables } from "./postgres.ts";

const TABLES = `
      CREATE TABLE course_terms (
        course_id TEXT NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        term TEXT NOT NULL,
        latin INTEGER NOT NULL,
        count INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL DEFAULT 'seen',
        updated_at TEXT NOT NULL,
        PRIMARY KEY (course_id, key)
      );
      ALTER TABLE courses ADD COLUMN offer_terms INTEGER NOT NULL DEFAULT 1;
    `;

export default {
  name: "b-170-course-terms",
  up: (db) => db.exec(TABLES),
  postgres: postgresTables(TABLES),
} satisfies Migration;
