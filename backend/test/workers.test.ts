/**
 * API instances and workers as separate processes on one PostgreSQL and one data folder: a
 * worker killed mid-transcription is replaced without a finished piece sent again, a cancel on
 * an API instance stops the job on a worker, and instances starting together migrate once.
 * Runs where a PostgreSQL to make databases in is given (`TEST_DATABASE_URL`).
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../e2e/fixtures/server.ts";
import type { Segment } from "../../src/server/records.ts";
import { runFfmpeg } from "../src/processing/ffmpeg.ts";
import { call, createRecording, putChunk, signIn } from "./helpers.ts";
import { StandInAi } from "./stand-in-ai.ts";

const adminUrl = process.env.TEST_DATABASE_URL;
const CHUNK = 2 * 1024 * 1024;

let databases = 0;
/** A database of its own for one test, and its address. */
async function freshDatabase(): Promise<string> {
  const name = `cproc_workers_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl as string);
  url.pathname = `/${name}`;
  return url.toString();
}

async function dropDatabases() {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    for (let n = 1; n <= databases; n++) {
      await admin.query(`DROP DATABASE IF EXISTS cproc_workers_${process.pid}_${n} WITH (FORCE)`);
    }
  } finally {
    await admin.end();
  }
}

describe.skipIf(!adminUrl)("API instances and workers on one PostgreSQL", () => {
  const engine = new StandInAi();
  const dataDir = mkdtempSync(join(tmpdir(), "varnu-workers-"));
  const servers: TestServer[] = [];
  let flac = "";

  beforeAll(async () => {
    await engine.start();
    // four minutes of continuous sound: several pieces of about half a minute. Its pitch
    // wanders slowly, so no two pieces are the same bytes and the engine can tell them apart.
    flac = join(dataDir, "class.flac");
    const tone = "0.4*sin(2*PI*(220*t+5*sin(2*PI*0.013*t)))*(0.6+0.4*sin(2*PI*4*t))";
    await runFfmpeg(["-y", "-f", "lavfi", "-i", `aevalsrc='${tone}':s=16000:d=240`, flac]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop("SIGKILL")));
    await engine.stop();
    if (adminUrl) await dropDatabases();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function instance(url: string, role: "api" | "worker", extra: Record<string, string> = {}) {
    const server = await startServer({
      DATABASE_URL: url,
      SERVER_ROLE: role,
      DATA_DIR: join(dataDir, url.split("/").pop() ?? "data"),
      AI_BASE_URL: engine.url,
      AI_API_KEY: "stand-in",
      AI_CONCURRENCY: "1",
      PROCESSING_JOBS: "1",
      JOB_LEASE_SECONDS: "5",
      LOG_LEVEL: "warn",
      ...extra,
    });
    servers.push(server);
    return server;
  }

  async function finalizeClass(
    origin: string,
    phone: string,
  ): Promise<{ token: string; id: string }> {
    const token = await signIn(origin, phone);
    const bytes = readFileSync(flac);
    const rec = await createRecording(origin, token, `class-${phone}`, bytes.length, {
      name: "class.flac",
      mime: "audio/flac",
    });
    // in chunks, as the app sends them: the file is larger than one chunk may be
    for (let offset = 0; offset < bytes.length; offset += CHUNK) {
      const piece = bytes.subarray(offset, offset + CHUNK);
      expect((await putChunk(origin, token, rec._id, offset, piece)).status).toBe(200);
    }
    await call(origin, `/recordings/${rec._id}/sources/0/complete`, {
      token,
      body: { total: bytes.length },
    });
    const done = await call(origin, `/recordings/${rec._id}/finalize`, { token, body: {} });
    expect(done.status).toBe(200);
    return { token, id: rec._id };
  }

  interface Seen {
    status: string;
    error?: string;
    progress?: { stage: string; done?: number; total?: number } | null;
    segments?: Segment[];
  }

  async function statusOf(origin: string, token: string, id: string): Promise<Seen> {
    const answer = await call<{ recording: Seen }>(origin, `/recordings/${id}`, { token });
    return answer.body.recording;
  }

  it("takes up a killed worker's job without sending a finished piece again", async () => {
    const url = await freshDatabase();
    const api = await instance(url, "api");
    const first = await instance(url, "worker");
    engine.reset();
    const { token, id } = await finalizeClass(api.origin, "09120000101");

    // two pieces answered and a third out: the worker dies with it
    await engine.until(() => engine.answered.size >= 2 && engine.inFlight > 0);
    const lost = engine.sent.at(-1);
    await first.stop("SIGKILL");
    const before = engine.sent.length;
    // what the student's app shows from here on, polled as the app polls
    const seen: Seen[] = [];
    const second = await instance(url, "worker");
    const started = Date.now();
    await engine.until(() => engine.sent.length > before, 30_000);
    // the lease of five seconds ran out first
    expect(Date.now() - started).toBeLessThan(15_000);

    const deadline = Date.now() + 90_000;
    for (;;) {
      const now = await statusOf(api.origin, token, id);
      seen.push(now);
      if (now.status === "ready") break;
      expect(Date.now()).toBeLessThan(deadline);
      await new Promise((r) => setTimeout(r, 300));
    }
    const counts = new Map<string, number>();
    for (const piece of engine.sent) counts.set(piece, (counts.get(piece) ?? 0) + 1);
    for (const [piece, count] of counts) expect(count, piece).toBe(piece === lost ? 2 : 1);
    expect(counts.get(lost ?? "")).toBe(2);

    // the second worker's progress goes on from the pieces the first one saved
    const counted = seen.flatMap((s) =>
      s.progress?.stage === "transcribe" ? [s.progress.done ?? 0] : [],
    );
    expect(counted.length).toBeGreaterThan(0);
    expect(Math.min(...counted)).toBeGreaterThanOrEqual(2);
    expect(counted).toEqual([...counted].sort((a, b) => a - b));
    // one paragraph per piece of the class, in order, none twice
    const segments = seen.at(-1)?.segments ?? [];
    expect(segments.length).toBe(counts.size);
    expect(new Set(segments.map((g) => g.text)).size).toBe(segments.length);
    for (const [k, g] of segments.entries()) {
      expect(g.i).toBe(k);
      if (k > 0) expect(g.start).toBeGreaterThanOrEqual(segments[k - 1]?.end ?? 0);
    }
    await second.stop();
  }, 180_000);

  it("stops a worker that froze past its lease once it wakes, and the class is written once", async () => {
    const url = await freshDatabase();
    const api = await instance(url, "api");
    const frozen = await instance(url, "worker");
    engine.reset();
    const { token, id } = await finalizeClass(api.origin, "09120000104");
    await engine.until(() => engine.answered.size >= 1 && engine.inFlight > 0);
    const out = engine.sent.at(-1);
    // a machine that stalls (a paused VM, a swap storm): it holds its lease but cannot renew it
    const pid = frozen.pid() as number;
    process.kill(pid, "SIGSTOP");
    let woken = false;
    try {
      const before = engine.sent.length;
      const second = await instance(url, "worker");
      await engine.until(() => engine.sent.length > before, 30_000);
      process.kill(pid, "SIGCONT");
      woken = true;
      const deadline = Date.now() + 90_000;
      let last: Seen;
      for (;;) {
        last = await statusOf(api.origin, token, id);
        if (last.status === "ready") break;
        expect(Date.now()).toBeLessThan(deadline);
        await new Promise((r) => setTimeout(r, 300));
      }
      const counts = new Map<string, number>();
      for (const piece of engine.sent) counts.set(piece, (counts.get(piece) ?? 0) + 1);
      // only the piece out at the stall is sent twice: the woken worker sends nothing more
      for (const [piece, count] of counts) expect(count, piece).toBe(piece === out ? 2 : 1);
      const segments = last.segments ?? [];
      expect(segments.length).toBe(counts.size);
      expect(new Set(segments.map((g) => g.text)).size).toBe(segments.length);
      await second.stop();
    } finally {
      if (!woken) process.kill(pid, "SIGCONT");
    }
    await frozen.stop();
  }, 180_000);

  it("hands a job to another worker at once when its worker is told to stop", async () => {
    const url = await freshDatabase();
    const api = await instance(url, "api");
    const leaving = await instance(url, "worker");
    engine.reset();
    const { token, id } = await finalizeClass(api.origin, "09120000103");
    await engine.until(() => engine.answered.size >= 1);
    const staying = await instance(url, "worker");
    const before = engine.sent.length;
    const told = Date.now();
    await leaving.stop("SIGTERM");
    await engine.until(() => engine.sent.length > before, 30_000);
    // well before its lease of five seconds could run out
    expect(Date.now() - told).toBeLessThan(4500);
    expect((await statusOf(api.origin, token, id)).status).toBe("transcribing");
    await staying.stop();
  }, 120_000);

  it("stops a job on a worker when it is cancelled on an API instance", async () => {
    const url = await freshDatabase();
    const api = await instance(url, "api");
    const worker = await instance(url, "worker");
    engine.reset();
    const { token, id } = await finalizeClass(api.origin, "09120000102");
    await engine.until(() => engine.answered.size >= 1);

    const cancelled = await call(api.origin, `/recordings/${id}/cancel`, {
      token,
      body: { what: "process" },
    });
    expect(cancelled.status).toBe(200);
    const at = engine.sent.length;
    // the worker's next renewal finds the job gone: at most the piece out then is sent
    await new Promise((r) => setTimeout(r, 5000));
    expect(engine.sent.length - at).toBeLessThanOrEqual(1);
    const settled = await statusOf(api.origin, token, id);
    expect(settled.status).toBe("failed");
    await worker.stop();
  }, 120_000);

  it("migrates once when instances start together", async () => {
    const url = await freshDatabase();
    const started = await Promise.all([
      instance(url, "api"),
      instance(url, "api"),
      instance(url, "worker"),
    ]);
    for (const s of started) expect((await fetch(`${s.origin}/api/health`)).status).toBe(200);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const rows = await client.query<{ name: string; n: number }>(
        "SELECT name, COUNT(*)::int AS n FROM migrations GROUP BY name HAVING COUNT(*) > 1",
      );
      expect(rows.rows).toEqual([]);
      const leases = await client.query(
        "SELECT column_name FROM information_schema.columns WHERE table_name = 'jobs' AND column_name LIKE 'lease_%' ORDER BY column_name",
      );
      expect(leases.rows.map((r: { column_name: string }) => r.column_name)).toEqual([
        "lease_owner",
        "lease_until",
      ]);
    } finally {
      await client.end();
    }
  }, 60_000);
});
