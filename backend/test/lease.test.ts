/** Leases on work rows, on each database the server keeps its queue in. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  claimNext,
  keepLease,
  LeaseLost,
  releaseLease,
  renewLease,
  type WorkTable,
} from "../src/queue/lease.ts";
import { PostgresStore } from "../src/store/postgres.ts";
import type { Store } from "../src/store/sql.ts";
import { SqliteStore } from "../src/store/sqlite.ts";

const tmp = mkdtempSync(join(tmpdir(), "varnu-lease-"));
const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * The process id keeps two test runs on one PostgreSQL database from dropping each other's table.
 */
const TABLE = `lease_rows_${process.pid}`;
const WORK: WorkTable = { table: TABLE, key: "id" };
const LEASE_MS = 1000;

/**
 * Each engine is a function, so a store is opened only when its own suite is set up; without
 * TEST_DATABASE_URL only SQLite is covered.
 */
const engines: { name: string; open: () => Store }[] = [
  { name: "sqlite", open: () => new SqliteStore(new Database(join(tmp, "lease.sqlite"))) },
  ...(pgUrl ? [{ name: "postgres", open: () => PostgresStore.open(pgUrl) }] : []),
];

// Hooks of the whole file run after those of the suites, so the SQLite file is closed before its
// folder goes.
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe.each(engines)("leases on $name", ({ open }) => {
  const sql = open();
  afterAll(async () => {
    await sql.run(`DROP TABLE IF EXISTS ${TABLE}`);
    await sql.close();
  });
  // Every test starts with the same two rows, both without an owner and an end. `n` sets the order
  // of claiming: a before b.
  beforeEach(async () => {
    await sql.run(`DROP TABLE IF EXISTS ${TABLE}`);
    await sql.run(
      `CREATE TABLE ${TABLE} (id TEXT PRIMARY KEY, n INTEGER NOT NULL, lease_owner TEXT, lease_until BIGINT)`,
    );
    for (const [id, n] of [
      ["a", 1],
      ["b", 2],
    ] as const) {
      await sql.run(`INSERT INTO ${TABLE} (id, n) VALUES (?, ?)`, [id, n]);
    }
  });
  // The time is an argument, so a test can let leases lapse without waiting. With `reclaim` a
  // worker may also get back a row it still holds itself.
  const claim = (owner: string, now: number, reclaim = false) =>
    claimNext<{ id: string }>(sql, WORK, { owner, now, leaseMs: LEASE_MS, orderBy: "n", reclaim });

  it("takes free and lapsed rows, never one another worker holds", async () => {
    // With leases of 1000 ms, a is held until 1000 and b, claimed at 10, until 1010.
    expect((await claim("w1", 0))?.id).toBe("a");
    expect((await claim("w2", 10))?.id).toBe("b");
    // both held: nothing for a third worker, nor for the first without asking for its own back
    expect(await claim("w3", 500)).toBeUndefined();
    expect(await claim("w1", 500)).toBeUndefined();
    expect((await claim("w1", 500, true))?.id).toBe("a");
    // w1's lease runs to 1500 now, w2's to 1010: only w2's has lapsed at 1200
    expect((await claim("w3", 1200))?.id).toBe("b");
    // w3 took the row at 1200, so w2's late renewal must change nothing and say so with false.
    expect(await renewLease(sql, WORK, "b", "w2", 5000)).toBe(false);
    expect(await renewLease(sql, WORK, "b", "w3", 5000)).toBe(true);
    // a release by one who no longer holds it changes nothing; the holder's frees it at once
    await releaseLease(sql, WORK, "b", "w2");
    // Row a is w1's until 1500, so b is the only row that could have come free at 1300.
    expect(await claim("w4", 1300)).toBeUndefined();
    await releaseLease(sql, WORK, "b", "w3");
    expect((await claim("w4", 1300))?.id).toBe("b");
  });

  it("gives a row to one of many workers claiming at once", async () => {
    // Four claims meet two rows. Two of them get undefined, which the flatMap drops; a row given
    // out twice would show up as an extra id.
    const got = await Promise.all(["w1", "w2", "w3", "w4"].map((w) => claim(w, 0)));
    const ids = got.flatMap((row) => (row ? [row.id] : []));
    expect(ids.sort()).toEqual(["a", "b"]);
  });

  it("aborts the work when its row is deleted or taken, and renews it while held", async () => {
    const started = Date.now();
    await claim("w1", started);
    const controller = new AbortController();
    const stop = keepLease({
      sql,
      work: WORK,
      id: "a",
      owner: "w1",
      leaseMs: 900,
      now: Date.now,
      controller,
      onError: () => undefined,
    });
    try {
      await new Promise((r) => setTimeout(r, 700));
      const row = await sql.get<{ lease_until: number }>(
        `SELECT lease_until FROM ${TABLE} WHERE id = ?`,
        ["a"],
      );
      expect(row?.lease_until).toBeGreaterThan(started + 900);
      expect(controller.signal.aborted).toBe(false);
      // The next renewal finds no row to extend, and that aborts the controller with LeaseLost as
      // its reason.
      await sql.run(`DELETE FROM ${TABLE} WHERE id = ?`, ["a"]);
      await new Promise((r) => setTimeout(r, 500));
      expect(controller.signal.reason).toBeInstanceOf(LeaseLost);
    } finally {
      // Ends the renewals even when an expectation fails, or they would go on against the table of
      // the next test.
      stop();
    }
  });

  it("stops before the lease runs out when its renewals cannot be written", async () => {
    await claim("w1", Date.now());
    // A spread copies own properties only, not what a class defines on its prototype. `dialect` is
    // therefore named, so that it is there either way, and `run` is replaced by one that always
    // rejects.
    const away = { ...sql, dialect: sql.dialect, run: () => Promise.reject(new Error("away")) };
    const controller = new AbortController();
    const errors: unknown[] = [];
    // On the clock of the renewals alone: a busy machine that runs a timer late must not make
    // the lease look as if it had run out first.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    // Has to start after the fake timers are in place, so that its interval and the `Date.now` it
    // is given share one clock.
    const stop = keepLease({
      sql: away as typeof sql,
      work: WORK,
      id: "a",
      owner: "w1",
      leaseMs: 900,
      now: Date.now,
      controller,
      onError: (error) => errors.push(error),
    });
    try {
      // The lease length is 900 ms, so work must have been aborted with at least 50 ms to spare,
      // before another worker could take the row.
      await vi.advanceTimersByTimeAsync(850);
      expect(errors.length).toBeGreaterThan(0);
      expect(controller.signal.reason).toBeInstanceOf(LeaseLost);
    } finally {
      stop();
      // The fake clock would otherwise stay in place for whatever runs next in this file.
      vi.useRealTimers();
    }
  });
});
