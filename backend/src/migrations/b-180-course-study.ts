/*
 * Adds one study row per course, whose guide and quiz may each be NULL, and the chat messages of a
 * course; both go when the course is deleted.
 */
import type { Migration } from "../db.ts";
import { postgresTables, rowidColumn } from "./postgres.ts";

const TABLES = `
      CREATE TABLE course_study (
        course_id TEXT PRIMARY KEY REFERENCES courses(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        guide TEXT,
        quiz TEXT,
        export_token TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE course_chat (
        id TEXT PRIMARY KEY,
        course_id TEXT NOT NULL REFERENCES courses(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        content TEXT NOT NULL,
        cost REAL,
        sessions TEXT NOT NULL DEFAULT '[]',
        created_at TEXT NOT NULL
      );
      CREATE INDEX course_chat_course ON course_chat(course_id, created_at);
    `;

export default {
  name: "b-180-course-study",
  // Only `course_chat` gets a `rowid` on PostgreSQL; a query sorting `course_study` by it would
  // work on SQLite alone.
  up: (db) => db.exec(TABLES),
  postgres: postgresTables(TABLES) + rowidColumn("course_chat"),
} satisfies Migration;
