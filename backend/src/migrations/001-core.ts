/*
 * Creates the tables the rest of the schema builds on: accounts with their sign-in data, courses,
 * and recordings. One SQLite text is the source for both databases: `up` runs it as it stands, and
 * `postgres` holds the same text with its type names changed. Deleting a user is declared to take
 * that user's tokens, courses and recordings along.
 */
import type { Migration } from "../db.ts";
import { postgresTables } from "./postgres.ts";

/**
 * `recordings.course_id` has no foreign key, so deleting a course neither fails nor clears the
 * column by itself. `UNIQUE (user_id, client_id)` refuses a second recording with the same client
 * id for one user, while two users may share one. `otp_codes` is keyed by phone, so a number has
 * one code row at a time. Type names must stay in capitals: `active INTEGER` becomes `active
 * BIGINT` on PostgreSQL, but a lowercase `integer` would pass through unchanged.
 */
const TABLES = `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL DEFAULT '',
        field TEXT NOT NULL DEFAULT '',
        university TEXT NOT NULL DEFAULT '',
        role TEXT NOT NULL DEFAULT 'user',
        active INTEGER NOT NULL DEFAULT 1,
        username TEXT UNIQUE,
        password_hash TEXT,
        extra TEXT NOT NULL DEFAULT '{}',
        created_at TEXT NOT NULL,
        last_seen_at TEXT
      );
      CREATE TABLE auth_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
      CREATE TABLE otp_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE auth_events (
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX auth_events_lookup ON auth_events(kind, key, at);
      CREATE TABLE courses (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        teacher TEXT NOT NULL DEFAULT '',
        color TEXT NOT NULL,
        emoji TEXT NOT NULL,
        languages TEXT NOT NULL DEFAULT '[]',
        keywords TEXT NOT NULL DEFAULT '[]',
        note TEXT NOT NULL DEFAULT '',
        archived INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX courses_user ON courses(user_id, created_at);
      CREATE TABLE recordings (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        course_id TEXT,
        recorded_at TEXT NOT NULL,
        source TEXT NOT NULL,
        status TEXT NOT NULL,
        progress TEXT,
        error TEXT NOT NULL DEFAULT '',
        starred INTEGER NOT NULL DEFAULT 0,
        audio TEXT NOT NULL DEFAULT '{}',
        sources TEXT NOT NULL DEFAULT '[]',
        bookmarks TEXT NOT NULL DEFAULT '[]',
        export_token TEXT NOT NULL,
        cost REAL NOT NULL DEFAULT 0,
        text TEXT NOT NULL DEFAULT '',
        segments TEXT NOT NULL DEFAULT '[]',
        corrected INTEGER NOT NULL DEFAULT 0,
        corrected_words INTEGER NOT NULL DEFAULT 0,
        notes TEXT,
        summary TEXT,
        quiz TEXT,
        attachments TEXT NOT NULL DEFAULT '[]',
        extra TEXT NOT NULL DEFAULT '{}',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (user_id, client_id)
      );
      CREATE INDEX recordings_user_time ON recordings(user_id, recorded_at DESC);
      CREATE INDEX recordings_course ON recordings(course_id);
    `;

/**
 * Digits sort before letters, so this name runs ahead of the `b-` migrations, several of which
 * refer to `users`, `courses` or `recordings`.
 */
export default {
  name: "001-core",
  up: (db) => db.exec(TABLES),
  postgres: postgresTables(TABLES),
} satisfies Migration;
