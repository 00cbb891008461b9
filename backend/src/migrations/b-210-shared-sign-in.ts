import type { Migration } from "../db.ts";
import { postgresTables } from "./postgres.ts";

/**
 * What sign-in keeps in the database so that every instance sees the same: the key one-time
 * codes are signed with (made once, by whichever instance needs it first), and the password
 * checks still being hashed, which count with the wrong tries wherever they run.
 */
const TABLES = `CREATE TABLE server_secrets (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    CREATE TABLE auth_checks (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      key TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX auth_checks_lookup ON auth_checks(kind, key, at)`;

export default {
  name: "b-210-shared-sign-in",
  up: (db) => db.exec(TABLES),
  postgres: postgresTables(TABLES),
} satisfies Migration;
