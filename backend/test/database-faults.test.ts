/**
 * The server on a PostgreSQL that goes away while it runs: connections ended by the database
 * (`pg_terminate_backend`) and the whole database shut down and started again, as in a failover.
 * A cluster of this file's own, since the shared one serves other tests at the same time.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../e2e/fixtures/server.ts";
import type { Segment } from "../../src/server/records.ts";
import { MESSAGES, storageFault } from "../src/errors.ts";
import { runFfmpeg } from "../src/processing/ffmpeg.ts";
import { DEMO_PHONE } from "../src/seed.ts";
import { PostgresStore } from "../src/store/postgres.ts";
import { databaseUrl, onPostgres } from "./engine.ts";
import { call, createRecording, putChunk, signIn } from "./helpers.ts";
import { type Cluster, postgresBin, startCluster } from "./postgres-cluster.ts";
import { StandInAi } from "./stand-in-ai.ts";

const bin = postgresBin();
const CHUNK = 2 * 1024 * 1024;

/** Resolves once `test` holds, looked at every 100 ms; fails after `ms`. */
async function until(what: string, test: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function alive(server: TestServer): boolean {
  const pid = server.pid();
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!onPostgres || !bin)("a PostgreSQL that goes away and comes back", () => {
  let cluster: Cluster;
  const engine = new StandInAi();
  const dataDir = mkdtempSync(join(tmpdir(), "varnu-db-faults-"));
  const servers: TestServer[] = [];
  let databases = 0;

  /** A database of its own on this file's cluster. */
  async function database(): Promise<{ url: string; name: string }> {
    const name = `faults_${++databases}`;
    await admin((c) => c.query(`CREATE DATABASE ${name}`));
    return { name, url: databaseUrl(name, cluster.url) };
  }

  async function onDatabase<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  }

  const admin = <T>(work: (client: pg.Client) => Promise<T>) => onDatabase(cluster.url, work);

  /** Ends every connection to `name` from the database's side, as an operator's kill would. */
  async function terminate(name: string): Promise<number> {
    const ended = await admin((c) =>
      c.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
        [name],
      ),
    );
    return ended.rowCount ?? 0;
  }

  async function server(url: string, extra: Record<string, string> = {}): Promise<TestServer> {
    const started = await startServer({
      DATABASE_URL: url,
      DATA_DIR: join(dataDir, `data-${servers.length}`),
      AI_BASE_URL: engine.url,
      AI_API_KEY: "stand-in",
      LOG_LEVEL: "warn",
      ...extra,
    });
    servers.push(started);
    return started;
  }

  beforeAll(async () => {
    cluster = await startCluster(bin as string);
    // a run cut short skips the teardown; the cluster still goes with it
    process.once("exit", cluster.stop);
    await engine.start();
  }, 120_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.dispose()));
    await engine.stop();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("fails only the transaction whose connection was ended, and the store goes on", async () => {
    const { url } = await database();
    const store = PostgresStore.open(url);
    try {
      let failure: unknown;
      try {
        await store.transaction(async (tx) => {
          const me = await tx.get<{ pid: number }>("SELECT pg_backend_pid() AS pid");
          await admin((c) => c.query("SELECT pg_terminate_backend($1)", [me?.pid]));
          // the connection learns of its end while no query of its own is out
          await new Promise((r) => setTimeout(r, 500));
          await tx.get("SELECT 1");
        });
      } catch (error) {
        failure = error;
      }
      expect(storageFault(failure)).toBe("busy");
      expect(await store.get("SELECT 1 AS one")).toEqual({ one: 1 });
    } finally {
      await store.close();
    }
  });

  it("gives up on a database that stopped answering, and goes on once it answers again", async () => {
    const { url } = await database();
    const store = PostgresStore.open(url, { queryTimeoutMs: 1000 });
    try {
      const me = await store.get<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      const pid = me?.pid as number;
      // the connection's server process frozen: as a hung host or a cut network, no answer at all
      process.kill(pid, "SIGSTOP");
      let failure: unknown;
      const asked = Date.now();
      try {
        await store.get("SELECT 1");
      } catch (error) {
        failure = error;
      } finally {
        process.kill(pid, "SIGCONT");
      }
      expect(storageFault(failure)).toBe("busy");
      expect(Date.now() - asked).toBeLessThan(10_000);
      expect(await store.get("SELECT 1 AS one")).toEqual({ one: 1 });
      // the given-up connection is not handed out again
      expect(await store.get("SELECT pg_backend_pid() AS pid")).not.toEqual({ pid });
    } finally {
      await store.close();
    }
  });

  it("stays up while its database goes, answers a clear error meanwhile, and is ready again after", async () => {
    const { url, name } = await database();
    const api = await server(url);
    const token = await signIn(api.origin, "09120000301");
    const list = () => call(api.origin, "/recordings", { token });
    // several connections in the pool, idle when they are ended
    await Promise.all(Array.from({ length: 6 }, list));
    expect(await terminate(name)).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 500));
    expect(alive(api)).toBe(true);
    expect((await list()).status).toBe(200);

    cluster.halt();
    try {
      const asked = Date.now();
      const health = await call(api.origin, "/health");
      expect(health).toMatchObject({ status: 503, body: { ok: false, database: "unreachable" } });
      const refused = await list();
      expect(refused).toMatchObject({ status: 503, body: { message: MESSAGES.busy } });
      expect(refused.headers.get("retry-after")).not.toBeNull();
      // a bound a balancer and a phone can live with, not the system's own connect timeout
      expect(Date.now() - asked).toBeLessThan(15_000);
      expect(alive(api)).toBe(true);
    } finally {
      cluster.resume();
    }
    await until("ready again", async () => (await call(api.origin, "/health")).status === 200);
    expect((await list()).status).toBe(200);
    expect(alive(api)).toBe(true);
  }, 120_000);

  it("writes a summary whose finishing write lost its connection on a later try, not as failed", async () => {
    const { url, name } = await database();
    const api = await server(url, { SEED: "1", JOB_LEASE_SECONDS: "2" });
    const token = await signIn(api.origin, DEMO_PHONE);
    const list = await call<{ recordings: { _id: string; status: string }[] }>(
      api.origin,
      "/recordings",
      { token },
    );
    const id = list.body.recordings.find((r) => r.status === "ready")?._id as string;
    // the write that ends the task waits a moment inside its transaction, so the test can end
    // that connection then, as a failover would
    await onDatabase(url, (c) =>
      c.query(`
        CREATE FUNCTION slow_end() RETURNS trigger LANGUAGE plpgsql AS
          $$ BEGIN PERFORM pg_sleep(0.5); RETURN OLD; END $$;
        CREATE TRIGGER slow_end BEFORE DELETE ON ai_tasks FOR EACH ROW EXECUTE FUNCTION slow_end();
      `),
    );
    engine.reset();
    expect((await call(api.origin, `/recordings/${id}/summary`, { token, body: {} })).status).toBe(
      200,
    );
    let ended = 0;
    await until("the finishing write ended", async () => {
      ended += await admin(async (c) => {
        const r = await c.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = $1 AND wait_event = 'PgSleep' AND query LIKE 'DELETE FROM ai_tasks%'`,
          [name],
        );
        return r.rowCount ?? 0;
      });
      return ended > 0;
    });
    type Answer = { recording: { summary?: { status: string; error?: string } } };
    let summary: Answer["recording"]["summary"];
    await until("the summary settled", async () => {
      const answer = await call<Answer>(api.origin, `/recordings/${id}`, { token });
      summary = answer.body.recording.summary;
      return summary?.status === "ready" || summary?.status === "failed";
    });
    expect(summary).toMatchObject({ status: "ready" });
    expect(alive(api)).toBe(true);
  }, 120_000);

  it.each([
    { away: "shorter than a lease", ms: 1500 },
    { away: "longer than a lease", ms: 6000 },
  ])(
    "finishes a class once when the database goes away mid-transcription, $away",
    async ({ ms }) => {
      const { url } = await database();
      const worker = await server(url, {
        AI_CONCURRENCY: "1",
        PROCESSING_JOBS: "1",
        JOB_LEASE_SECONDS: "3",
      });
      const flac = join(dataDir, "class.flac");
      const tone = "0.4*sin(2*PI*(220*t+5*sin(2*PI*0.013*t)))*(0.6+0.4*sin(2*PI*4*t))";
      await runFfmpeg(["-y", "-f", "lavfi", "-i", `aevalsrc='${tone}':s=16000:d=180`, flac]);
      const token = await signIn(worker.origin, "09120000302");
      const bytes = readFileSync(flac);
      const rec = await createRecording(worker.origin, token, "class", bytes.length, {
        name: "class.flac",
        mime: "audio/flac",
      });
      for (let offset = 0; offset < bytes.length; offset += CHUNK) {
        const piece = bytes.subarray(offset, offset + CHUNK);
        expect((await putChunk(worker.origin, token, rec._id, offset, piece)).status).toBe(200);
      }
      await call(worker.origin, `/recordings/${rec._id}/sources/0/complete`, {
        token,
        body: { total: bytes.length },
      });
      engine.reset();
      expect(
        (await call(worker.origin, `/recordings/${rec._id}/finalize`, { token, body: {} })).status,
      ).toBe(200);

      await engine.until(() => engine.answered.size >= 1 && engine.inFlight > 0);
      cluster.halt();
      try {
        // within the lease of three seconds the job waits and goes on; past it, the lease runs
        // out unrenewed and the job is taken up again
        await new Promise((r) => setTimeout(r, ms));
        expect(alive(worker)).toBe(true);
      } finally {
        cluster.resume();
      }

      type Answer = { recording: { status: string; segments?: Segment[] } };
      let last: Answer["recording"] | undefined;
      await until(
        "the class ready",
        async () => {
          const answer = await call<Answer>(worker.origin, `/recordings/${rec._id}`, { token });
          last = answer.body.recording;
          return answer.status === 200 && last?.status === "ready";
        },
        120_000,
      );
      const segments = last?.segments ?? [];
      expect(segments.length).toBeGreaterThan(0);
      // each stretch of the class once: one paragraph per piece, none twice, none overlapping
      for (const [k, s] of segments.entries()) {
        expect(s.failed, `piece ${k}`).toBeFalsy();
        if (k > 0) expect(s.start).toBeGreaterThanOrEqual(segments[k - 1]?.end ?? 0);
      }
      const counts = new Map<string, number>();
      for (const piece of engine.sent) counts.set(piece, (counts.get(piece) ?? 0) + 1);
      // only a piece out while the database was away may have been sent again
      expect([...counts.values()].filter((n) => n > 1).length).toBeLessThanOrEqual(1);
      const store = PostgresStore.open(url);
      try {
        expect(await store.all("SELECT recording_id FROM jobs")).toEqual([]);
      } finally {
        await store.close();
      }
      expect(alive(worker)).toBe(true);
    },
    240_000,
  );
});
