/**
 * The one SQLite database under DATA_DIR. Migrations are files in `migrations/`, run once each
 * in the order of their names (never edit one that has shipped). Complex record fields are JSON
 * text columns so new fields need no schema change.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations/index.ts";

export type Db = Database.Database;

/** The longest a statement waits for another program's write lock before it gives up. */
export const BUSY_TIMEOUT_MS = 150;
/** After a write found the lock taken, how long writes give up at once instead of waiting. */
export const BUSY_COOLDOWN_MS = 1000;

const cooling = new WeakMap<Db, NodeJS.Timeout>();

/**
 * Call when a statement met another program's lock. Each wait blocks every request, so while
 * the lock is known to be held, writes fail at once (the client tries again) rather than each
 * spending the whole timeout; after a quiet second they wait again as usual.
 */
export function noteBusy(db: Db | undefined): void {
  // PostgreSQL has no such lock to cool down from: its server queues the waits itself.
  if (!db?.open) return;
  clearTimeout(cooling.get(db));
  db.pragma("busy_timeout = 0");
  const timer = setTimeout(() => {
    cooling.delete(db);
    if (db.open) db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }, BUSY_COOLDOWN_MS);
  timer.unref();
  cooling.set(db, timer);
}

export class DataDirInUse extends Error {
  constructor(dataDir: string) {
    super(
      `Another varnu server is already running on the data folder ${dataDir}. ` +
        "Stop it first, or give this one its own DATA_DIR.",
    );
    this.name = "DataDirInUse";
  }
}

/**
 * Holds the data folder for this process's life, so two servers never run the same jobs. The
 * lock is SQLite's own exclusive file lock on a small database of its own: the operating system
 * lets go of it when the process ends in any way, kill -9 included, so no stale file is left.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  mkdirSync(dataDir, { recursive: true });
  const lock = new Database(join(dataDir, "server.lock"));
  try {
    lock.pragma("busy_timeout = 0");
    // An exclusive transaction left open writes nothing, so it is taken even on a full disk.
    lock.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    lock.close();
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && code.startsWith("SQLITE_BUSY")) throw new DataDirInUse(dataDir);
    throw error;
  }
  return { release: () => lock.close() };
}

export interface Migration {
  name: string;
  /** The change on SQLite. */
  up: (db: Db) => void;
  /** The same change on PostgreSQL, as one script. */
  postgres?: string;
}

export function openDb(dataDir: string, migrations: Migration[] = MIGRATIONS): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "varnu.sqlite"));
  db.pragma("journal_mode = WAL");
  // The wait is synchronous and stops every request, so it stays short: this process is the
  // only writer, and a lock held by another program (a backup, a console) answers 503 instead.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  try {
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * A prepared statement kept for the life of the connection: for queries every request runs
 * (the bearer check, a chunk's row), where compiling the SQL again each time is measurable.
 */
export function cachedStatement<P extends unknown[] = unknown[], R = unknown>(
  db: Db,
  sql: string,
): Database.Statement<P, R> {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let prepared = byText.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    byText.set(sql, prepared);
  }
  // The map holds statements of every shape; the caller's SQL decides this one's.
  return prepared as unknown as Database.Statement<P, R>;
}

/** The migrations in the order of their names; two with one name are refused. */
export function sortMigrations(migrations: Migration[]): Migration[] {
  const sorted = [...migrations].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (let i = 1; i < sorted.length; i++) {
    const name = sorted[i]?.name;
    if (name === sorted[i - 1]?.name) throw new Error(`two migrations are named ${name}`);
  }
  return sorted;
}

/**
 * Runs, sorted by name, each migration the database has not recorded yet. Two with one name are
 * refused before anything runs: the second would be skipped silently on every database.
 */
export function migrate(db: Db, migrations: Migration[]): void {
  const sorted = sortMigrations(migrations);
  db.exec("CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT)");
  const done = new Set(
    db
      .prepare<[], { name: string }>("SELECT name FROM migrations")
      .all()
      .map((r) => r.name),
  );
  for (const m of sorted) {
    if (done.has(m.name)) continue;
    db.transaction(() => {
      m.up(db);
      db.prepare("INSERT INTO migrations (name, applied_at) VALUES (?, ?)").run(
        m.name,
        new Date().toISOString(),
      );
    })();
  }
}

/** Parses a JSON column; a damaged value counts as the fallback rather than failing a request. */
export function parseJson<T>(raw: string | null | undefined, fallback: T): T {
  if (raw === null || raw === undefined || raw === "") return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}
