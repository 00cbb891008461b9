/**
 * The AI task queue as several instances share it: two registries on one database are two
 * servers to each other (each with its own lease name). SQLite always; PostgreSQL as well when
 * `TEST_DATABASE_URL` names a cluster to make a database in.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import {
  MAX_TASK_ATTEMPTS,
  TaskRegistry as Registry,
  type Task,
  type TaskRegistry,
} from "../src/ai/registry.ts";
import type { ServerContext } from "../src/context.ts";
import { openDb } from "../src/db.ts";
import aiTasks from "../src/migrations/b-200-ai-tasks.ts";
import { LeaseLost } from "../src/queue/lease.ts";
import { migratePostgres } from "../src/store/open.ts";
import { PostgresStore } from "../src/store/postgres.ts";
import type { Store } from "../src/store/sql.ts";
import { SqliteStore } from "../src/store/sqlite.ts";

/**
 * Runs the same cases on each engine, every case on a fresh database. Registries made by
 * `instance` act as workers once given a handler and started, while the "api" ones just enqueue,
 * cancel or hold places. A case either writes a task row by hand, to imitate a dead worker, or
 * enqueues one, then polls with `until` for the outcome. Whatever is opened adds its clean-up to
 * `closers`.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Reverse order matters: registries are made after their store, so they stop before it closes
  // and its directory or database is removed.
  for (const close of closers.reverse()) await close();
});

async function openSqlite(): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), "varnu-ai-tasks-"));
  const store = new SqliteStore(openDb(dir));
  closers.push(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return store;
}

/** A database of this test's own in the cluster, dropped at the end. */
async function openPostgres(url: string): Promise<Store> {
  // A database name cannot be a bound parameter, so it goes into the statement text; lower-case
  // letters, digits and underscores need no quoting. The process id and random part keep parallel
  // runs apart.
  const name = `ai_tasks_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  // This connection stays open until the end, because PostgreSQL will not drop a database from a
  // connection that is using it.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  const store = PostgresStore.open(own.toString());
  await migratePostgres(store, [aiTasks]);
  closers.push(async () => {
    await store.close();
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.end();
  });
  return store;
}

const quiet = { warn() {}, info() {}, error() {} } as unknown as ServerContext["log"];

/**
 * The context holds just the role, the lease length, the store and a silent log; the cast hides
 * the rest, so a registry that starts reading another field will find it undefined here. The
 * one-second default lease keeps the waits short.
 */
function instance(
  sql: Store,
  role: "all" | "api",
  cutOffs: string[] = [],
  leaseSeconds = 1,
): TaskRegistry {
  const ctx = {
    config: { role, jobLeaseSeconds: leaseSeconds },
    sql,
    log: quiet,
  } as unknown as ServerContext;
  const registry = new Registry(ctx, { cutOff: (_tx, row) => void cutOffs.push(row.id) });
  closers.push(() => registry.stop());
  return registry;
}

/**
 * Used both in rows written by hand and through `enqueue`, so the two kinds of task carry the same
 * input.
 */
const hold = { action: "notes", model: "m", inputTokens: 10, title: "درس" };

/**
 * Checks at once, then every 20 ms. The deadline is looked at only after a failed check, so a
 * condition that comes true late still passes.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

const engines: [string, () => Promise<Store>][] = [["SQLite", openSqlite]];
if (pgUrl) engines.push(["PostgreSQL", () => openPostgres(pgUrl)]);

describe.each(engines)("AI tasks on %s", (_name, open) => {
  it("takes up a task whose worker died once its lease lapses, and finishes it once", async () => {
    const sql = await open();
    // what a worker that claimed the task and was then killed leaves behind
    const now = Date.now();
    // The lease has 600 ms left when the row is written, so the task starts out as held by "dead"
    // and the workers have to wait for it to lapse.
    await sql.run(
      `INSERT INTO ai_tasks (id, target_id, kind, user_id, input, attempts, started_at,
         created_at, lease_owner, lease_until) VALUES (?, ?, ?, ?, ?, 1, ?, ?, 'dead', ?)`,
      ["t1", "rec1", "notes", "u1", JSON.stringify({ hold }), now, now, now + 600],
    );
    const cutOffs: string[] = [];
    const runs: string[] = [];
    const done: boolean[] = [];
    // Both registries report into the same array, so a cut-off announced by each of them would
    // show up as two entries.
    const workers = [instance(sql, "all", cutOffs), instance(sql, "all", cutOffs)];
    for (const w of workers) {
      w.handle("notes", async (task: Task) => {
        runs.push(task.row.id);
        done.push(await w.complete(task, () => undefined));
      });
      w.start();
    }
    await until(() => done.length > 0);
    // Leaves time for a wrong second run to appear; without the pause the checks could pass before
    // the other worker had acted.
    await new Promise((r) => setTimeout(r, 300));
    expect(runs).toEqual(["t1"]);
    expect(done).toEqual([true]);
    expect(cutOffs).toEqual(["t1"]);
    expect(await sql.get("SELECT id FROM ai_tasks")).toBeUndefined();
  });

  it("gives up a task whose workers keep dying, and says so once", async () => {
    const sql = await open();
    const now = Date.now();
    // The attempts are already at the maximum and the lease ends now, so the next worker to take
    // the row must abandon it rather than run it.
    await sql.run(
      `INSERT INTO ai_tasks (id, target_id, kind, user_id, input, attempts, started_at,
         created_at, lease_owner, lease_until) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'dead', ?)`,
      ["t2", "rec2", "notes", "u1", JSON.stringify({ hold }), MAX_TASK_ATTEMPTS, now, now, now],
    );
    const cutOffs: string[] = [];
    const runs: string[] = [];
    const abandoned: string[] = [];
    const worker = instance(sql, "all", cutOffs);
    worker.handle(
      "notes",
      async (task: Task) => void runs.push(task.row.id),
      (_tx, row) => void abandoned.push(row.id),
    );
    worker.start();
    await until(() => abandoned.length > 0);
    expect(runs).toEqual([]);
    expect(cutOffs).toEqual(["t2"]);
    expect(await sql.get("SELECT id FROM ai_tasks")).toBeUndefined();
  });

  it("never gives one task to two workers", async () => {
    const sql = await open();
    const runs = new Map<string, number>();
    const api = instance(sql, "api");
    // Different users and recordings keep the per-student and per-document limits out of this
    // case.
    for (let k = 0; k < 6; k++) await api.enqueue(`u${k}`, `rec${k}`, "notes", { hold });
    const workers = [instance(sql, "all"), instance(sql, "all"), instance(sql, "all")];
    for (const w of workers) {
      w.handle("notes", async (task: Task) => {
        runs.set(task.row.id, (runs.get(task.row.id) ?? 0) + 1);
        // Keeps each task claimed for a while, so the other workers look for work while it is
        // running.
        await new Promise((r) => setTimeout(r, 50));
        await w.complete(task, () => undefined);
      });
      w.start();
    }
    await until(async () => (await sql.get("SELECT id FROM ai_tasks")) === undefined);
    // Counts are kept per task id: six entries of 1 show both that no task was skipped and that
    // none ran twice.
    expect([...runs.values()]).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it("stops a task on its worker when another instance cancels it", async () => {
    const sql = await open();
    const api = instance(sql, "api");
    const worker = instance(sql, "all", [], 3);
    let reason: unknown;
    let finished: boolean | undefined;
    worker.handle("notes", async (task: Task) => {
      // The handler ends on the abort signal alone, so a cancel that never reaches the worker
      // makes the case time out.
      await new Promise<void>((resolve) =>
        task.signal.addEventListener("abort", () => resolve(), { once: true }),
      );
      reason = task.signal.reason;
      finished = await worker.complete(task, () => undefined);
    });
    worker.start();
    await api.enqueue("u1", "rec1", "notes", { hold });
    // Waits until the worker owns the row; cancelling earlier would test a queued task instead of
    // a running one.
    await until(async () => {
      const row = await sql.get<{ lease_owner: string | null }>(
        "SELECT lease_owner FROM ai_tasks WHERE target_id = 'rec1'",
      );
      return row?.lease_owner === worker.owner;
    });
    const asked = Date.now();
    expect(await api.cancel("rec1", "notes")).toBe(true);
    // The wait allows 5 seconds so that a slow cancel fails on the 3-second bound below, with the
    // time it took, and not as a plain timeout.
    await until(() => finished !== undefined, 5000);
    expect(Date.now() - asked).toBeLessThan(3000);
    expect(reason).toBeInstanceOf(LeaseLost);
    // A worker that has lost its task must learn from `complete` that its result was not accepted.
    expect(finished).toBe(false);
  });

  it("counts a student's work and answers at once across instances", async () => {
    const sql = await open();
    const [a, b] = [instance(sql, "api"), instance(sql, "api")];
    // Three tasks go through each instance and no worker runs, so all six stay open. The seventh
    // is refused though neither instance took more than three, which shows the count is shared.
    for (let k = 0; k < 6; k++) await (k % 2 ? a : b).enqueue("u1", `rec${k}`, "notes", { hold });
    await expect(a.enqueue("u1", "rec9", "notes", { hold })).rejects.toMatchObject({
      status: 429,
    });
    // Another kind of work is refused by the other instance too, so the limit is not counted per
    // kind.
    await expect(b.enqueue("u1", "rec0", "summary", { hold })).rejects.toMatchObject({
      status: 429,
    });
    // one document at a time, whichever instance was asked
    await expect(a.enqueue("u2", "recX", "notes", { hold })).resolves.toBeUndefined();
    await expect(b.enqueue("u2", "recX", "notes", { hold })).rejects.toMatchObject({
      status: 409,
    });

    // Answers have their own allowance: three places are granted despite the six open tasks, the
    // fourth is refused, and releasing one through either instance makes room again.
    const places = [await a.holdAnswer("u1"), await b.holdAnswer("u1"), await a.holdAnswer("u1")];
    await expect(b.holdAnswer("u1")).rejects.toMatchObject({ status: 429 });
    await places[0]?.release();
    await expect(b.holdAnswer("u1")).resolves.toBeDefined();
  });
});
