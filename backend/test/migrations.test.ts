/** Data folders made by earlier servers upgrade in place and end up like a fresh one. */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "../../e2e/fixtures/server.ts";
import { type Db, type Migration, migrate, openDb } from "../src/db.ts";
import { MIGRATIONS } from "../src/migrations/index.ts";
import { call, freshDatabase, onPostgres } from "./helpers.ts";

const tmp = mkdtempSync(join(tmpdir(), "varnu-migrations-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The order earlier servers ran them in: the core, the extensions in their list's order, then the
 * sign-ins change appended last. Each prefix is a data folder some earlier server left behind.
 */
const EARLIER_ORDER = [
  "001-core",
  "b-100-ai-prefs",
  "b-110-usage",
  "b-120-jobs",
  "b-130-search",
  "b-131-search-orphans",
  "b-132-search-per-student",
  "b-140-chat",
  "b-150-reservations",
  "b-170-course-terms",
  "b-180-course-study",
  "b-160-sign-ins",
];
const byName = new Map(MIGRATIONS.map((m) => [m.name, m]));

/** How earlier servers migrated: in list order, each once, recorded in `migrations`. */
function runInListOrder(db: Db, names: string[]) {
  // Builds the same record an earlier server left: a migration whose name is missing from this
  // table would be run again by the upgrade. `IF NOT EXISTS` covers a folder where opening the
  // database has already made the table.
  db.exec("CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT)");
  for (const name of names) {
    const m = byName.get(name);
    if (!m) throw new Error(`no migration ${name}`);
    m.up(db);
    db.prepare("INSERT INTO migrations VALUES (?, ?)").run(name, new Date().toISOString());
  }
}

/**
 * Compares the stored SQL text of each table, index and trigger, so a table that was altered into
 * shape must read the same as one created that way. Names starting with sqlite_ belong to SQLite
 * itself and are left out.
 */
const schema = (db: Db) =>
  db
    .prepare<[], { type: string; name: string; sql: string | null }>(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
/**
 * Names only, since the times of application differ between folders.
 */
const applied = (db: Db) =>
  db
    .prepare<[], { name: string }>("SELECT name FROM migrations ORDER BY name")
    .all()
    .map((r) => r.name);

describe("migrations", () => {
  it("lists every file of the folder, each under its own file's name", () => {
    const files = readdirSync(join(import.meta.dirname, "../src/migrations"))
      // index.ts lists them; postgres.ts holds what their PostgreSQL forms share
      .filter((f) => f !== "index.ts" && f !== "postgres.ts")
      .map((f) => f.replace(/\.ts$/, ""))
      .sort();
    // Both sides are sorted, so only the set of names counts here, not the order of the list. A
    // file that was never added to the list fails this.
    expect(MIGRATIONS.map((m) => m.name).sort()).toEqual(files);
    // those added since sort after every earlier one
    expect(files.slice(0, EARLIER_ORDER.length)).toEqual([...EARLIER_ORDER].sort());
  });
});

// Data folders of earlier servers are SQLite files; PostgreSQL starts from the newest schema.
describe.skipIf(onPostgres)("upgrading a SQLite data folder", () => {
  // Computed once while the tests are collected, as the yardstick for every prefix. Only plain
  // arrays are kept, so the database can be closed right away.
  const fresh = openDb(join(tmp, "fresh"));
  const freshSchema = schema(fresh);
  const freshApplied = applied(fresh);
  fresh.close();

  // One test for each prefix: a count of 3 stands for a folder with 001-core, b-100-ai-prefs and
  // b-110-usage. At a count of 11, b-160-sign-ins is missing although b-170 and b-180 are
  // recorded, so an upgrade has to go by the names it finds and not by the highest one.
  it.each(EARLIER_ORDER.map((_, i) => [i + 1, EARLIER_ORDER[i]] as const))(
    "upgrades a folder whose server ran %i of them (last %s) to the fresh schema, keeping its rows",
    (count) => {
      const dir = join(tmp, `earlier-${count}`);
      // The empty list opens the folder without running any migration, which leaves that to
      // runInListOrder.
      const old = openDb(dir, []);
      runInListOrder(old, EARLIER_ORDER.slice(0, count));
      // The users table is there from the first prefix on. The row would reveal a later step that
      // rebuilds the table without carrying its contents over.
      old
        .prepare("INSERT INTO users (id, phone, created_at) VALUES ('u1', '09121000077', ?)")
        .run(new Date().toISOString());
      old.close();

      const upgraded = openDb(dir);
      try {
        expect(schema(upgraded)).toEqual(freshSchema);
        expect(applied(upgraded)).toEqual(freshApplied);
        expect(upgraded.prepare("SELECT phone FROM users").pluck().all()).toEqual(["09121000077"]);
      } finally {
        upgraded.close();
      }
    },
  );

  it("refuses two migrations with one name before running either", () => {
    const dir = join(tmp, "twice");
    const ran: string[] = [];
    // Notes its name instead of touching the database, so `ran` shows which steps ran and in what
    // order.
    const step = (name: string): Migration => ({ name, up: () => ran.push(name) });
    const db = openDb(dir, []);
    try {
      expect(() => migrate(db, [step("b-200-a"), step("b-100-b"), step("b-200-a")])).toThrow(
        /b-200-a/,
      );
      expect(ran).toEqual([]);
      // The refused call ran nothing, so the same database serves again. The steps run sorted by
      // name, not in list order: b-100-b comes first although it is listed second.
      migrate(db, [step("b-200-a"), step("b-100-b")]);
      expect(ran).toEqual(["b-100-b", "b-200-a"]);
    } finally {
      db.close();
    }
  });
});

describe.skipIf(!onPostgres)("migrations on PostgreSQL", () => {
  it("run once when two instances start together on one database", async () => {
    const database = await freshDatabase();
    const env = { DATABASE_URL: database.url, SERVER_ROLE: "api", LOG_LEVEL: "warn" };
    // Both servers start on the same fresh database at the same time, so they compete to run the
    // migrations.
    const servers = await Promise.all([startServer(env), startServer(env)]);
    try {
      for (const server of servers) {
        expect(await call(server.origin, "/health")).toMatchObject({
          status: 200,
          body: { ok: true, database: "ok" },
        });
      }
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ name: string; times: string }>(
          "SELECT name, COUNT(*) AS times FROM migrations GROUP BY name ORDER BY name",
        );
        // The driver returns COUNT as a string because it is a 64-bit number, hence "1". A
        // migration recorded twice would show as "2", a skipped one would be missing.
        expect(rows).toEqual(
          MIGRATIONS.map((m) => m.name)
            .sort()
            .map((name) => ({ name, times: "1" })),
        );
      } finally {
        await client.end();
      }
    } finally {
      // The servers go first, since PostgreSQL by default refuses to drop a database that still
      // has connections.
      await Promise.all(servers.map((s) => s.dispose()));
      await database.drop();
    }
  });
});
