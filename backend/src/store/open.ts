/**
 * Opens the store the settings name. Unset `DATABASE_URL`: the SQLite file in the data folder,
 * after taking the folder's lock (one server per folder). Set: PostgreSQL, shared by any number
 * of instances, which migrate under one database lock so those starting together do not race.
 */
import type { Config } from "../config.ts";
import { lockDataDir, type Migration, openDb, sortMigrations } from "../db.ts";
import { MIGRATIONS } from "../migrations/index.ts";
import { PostgresStore } from "./postgres.ts";
import type { Store } from "./sql.ts";
import { SqliteStore } from "./sqlite.ts";

/** The key of the advisory lock instances take while they migrate. */
const MIGRATION_LOCK = 7_318_204;

export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl) {
    const store = PostgresStore.open(config.databaseUrl);
    try {
      await migratePostgres(store, MIGRATIONS);
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }
  const dataLock = lockDataDir(config.dataDir);
  try {
    return new SqliteStore(openDb(config.dataDir), () => dataLock.release());
  } catch (error) {
    dataLock.release();
    throw error;
  }
}

/** Runs, sorted by name and each in its own transaction, the migrations not yet recorded. */
export async function migratePostgres(
  store: PostgresStore,
  migrations: Migration[],
): Promise<void> {
  const sorted = sortMigrations(migrations);
  const client = await store.connection();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query(
        "CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT)",
      );
      const done = new Set(
        (await client.query<{ name: string }>("SELECT name FROM migrations")).rows.map(
          (r) => r.name,
        ),
      );
      for (const m of sorted) {
        if (done.has(m.name)) continue;
        if (m.postgres === undefined) throw new Error(`migration ${m.name} has no PostgreSQL form`);
        await client.query("BEGIN");
        try {
          await client.query(m.postgres);
          await client.query("INSERT INTO migrations (name, applied_at) VALUES ($1, $2)", [
            m.name,
            new Date().toISOString(),
          ]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw new Error(`migration ${m.name} failed on PostgreSQL`, { cause: error });
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
