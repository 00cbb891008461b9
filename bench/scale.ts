/**
 * The server past one machine, side by side in one run: the same mixed load from 50 students at
 * once (status polls, lists, searches and 2 MiB chunk uploads) against one SQLite server, then
 * against one, two and four API instances (`SERVER_ROLE=api`) with one worker on one PostgreSQL
 * and one shared data folder, the client spreading its requests over the instances. Prints
 * requests per second, p95 latency and errors for each. Then two workers share a transcription
 * job: the one working on it is killed (kill -9) and the seconds until the job moves again on
 * the other are printed, with the pieces the AI service was sent twice.
 *
 * PostgreSQL: the cluster in `TEST_DATABASE_URL`, or a throwaway one from Debian's binaries
 * (as the server tests start it). A setup that does not run is reported and the rest goes on.
 *
 *   npx tsx bench/scale.ts [seconds of load per setup] [lease seconds for the kill]
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeSpeechLike } from "../backend/test/audio.ts";
import { freshDatabase } from "../backend/test/engine.ts";
import { type Cluster, clusterUnlessGiven } from "../backend/test/postgres-cluster.ts";
import { startServer, type TestServer } from "../e2e/fixtures/server.ts";

const MiB = 1024 * 1024;
const CHUNK = 2 * MiB; // the app's upload unit
const STUDENTS = 50;
const SECONDS = Number(process.argv[2] ?? 20);
const LEASE_SECONDS = Number(process.argv[3] ?? 10);
/** Chunks per recording before a student starts the next one. */
const CHUNKS_PER_RECORDING = 8;
/** One student's cycle of requests: mostly polls, as the app's status screen makes them. */
const CYCLE = ["poll", "list", "poll", "search", "poll", "upload", "poll", "list"] as const;
type Kind = (typeof CYCLE)[number] | "create";

const body = randomBytes(CHUNK);

interface Sample {
  kind: Kind;
  ms: number;
  status: number;
}

/** Hands out the instances in turn: each request goes to the next one. */
class Spread {
  private next = 0;
  constructor(readonly origins: string[]) {}
  pick(): string {
    const origin = this.origins[this.next % this.origins.length] as string;
    this.next++;
    return origin;
  }
}

async function request(
  spread: Spread,
  samples: Sample[],
  kind: Kind,
  path: string,
  init: { token?: string; method?: string; json?: unknown; bytes?: Uint8Array; offset?: number },
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.json !== undefined) headers["Content-Type"] = "application/json";
  if (init.bytes) {
    headers["Content-Type"] = "application/octet-stream";
    headers["X-Offset"] = String(init.offset ?? 0);
  }
  const started = performance.now();
  let status = 0;
  let parsed: Record<string, unknown> = {};
  try {
    const answer = await fetch(`${spread.pick()}/api${path}`, {
      method: init.method ?? (init.json === undefined && !init.bytes ? "GET" : "POST"),
      headers,
      body:
        (init.bytes as BodyInit | undefined) ??
        (init.json === undefined ? undefined : JSON.stringify(init.json)),
    });
    status = answer.status;
    const text = await answer.text();
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    // a refused or cut connection counts as an error with status 0
  }
  samples.push({ kind, ms: performance.now() - started, status });
  return { status, body: parsed };
}

async function signIn(spread: Spread, phone: string): Promise<string> {
  const none: Sample[] = [];
  await request(spread, none, "poll", "/auth/send-otp", { json: { phoneNumber: phone } });
  const verified = await request(spread, none, "poll", "/auth/verify-otp", {
    json: { phoneNumber: phone, code: "12345" },
  });
  if (typeof verified.body.token !== "string") {
    throw new Error(`sign-in answered ${verified.status} ${JSON.stringify(verified.body)}`);
  }
  return verified.body.token;
}

async function createRecording(
  spread: Spread,
  samples: Sample[],
  token: string,
  clientId: string,
  total: number,
  file = { name: "class.webm", mime: "audio/webm" },
): Promise<string> {
  const created = await request(spread, samples, "create", "/recordings", {
    token,
    json: {
      clientId,
      title: "جلسه‌ی آزمایشی",
      courseId: null,
      source: "upload",
      recordedAt: new Date().toISOString(),
      sources: [{ idx: 0, ...file, total }],
    },
  });
  const id = (created.body.recording as { _id?: string } | undefined)?._id;
  if (!id) throw new Error(`create answered ${created.status} ${JSON.stringify(created.body)}`);
  return id;
}

interface Student {
  n: number;
  token: string;
  recordings: number;
  id: string;
  offset: number;
}

const RECORDING_BYTES = CHUNKS_PER_RECORDING * CHUNK;

/** Signs a student in and starts the recording its chunks go to; outside the timed load. */
async function enrol(spread: Spread, n: number): Promise<Student> {
  const token = await signIn(spread, `0912500${String(n).padStart(4, "0")}`);
  const id = await createRecording(spread, [], token, `scale-${n}-0`, RECORDING_BYTES);
  return { n, token, recordings: 1, id, offset: 0 };
}

/** One student until `until`: the cycle of requests, one at a time, as fast as answered. */
async function student(spread: Spread, samples: Sample[], s: Student, until: number) {
  const { token } = s;
  for (let step = 0; performance.now() < until; step++) {
    const kind = CYCLE[step % CYCLE.length] as Kind;
    if (kind === "poll") await request(spread, samples, kind, `/recordings/${s.id}`, { token });
    else if (kind === "list") await request(spread, samples, kind, "/recordings", { token });
    else if (kind === "search") {
      const q = encodeURIComponent("جلسه");
      await request(spread, samples, kind, `/recordings/search?q=${q}`, { token });
    } else if (kind === "upload") {
      if (s.offset >= RECORDING_BYTES) {
        const clientId = `scale-${s.n}-${s.recordings++}`;
        s.id = await createRecording(spread, samples, token, clientId, RECORDING_BYTES);
        s.offset = 0;
      }
      const put = await request(spread, samples, kind, `/recordings/${s.id}/sources/0`, {
        token,
        method: "PUT",
        bytes: body,
        offset: s.offset,
      });
      s.offset = typeof put.body.bytes === "number" ? put.body.bytes : s.offset;
    }
  }
}

interface Figures {
  setup: string;
  requests: number;
  perSecond: number;
  p95: number;
  errors: number;
  byKind: string;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

async function load(setup: string, origins: string[]): Promise<Figures> {
  const spread = new Spread(origins);
  const students = await Promise.all(Array.from({ length: STUDENTS }, (_, n) => enrol(spread, n)));
  const samples: Sample[] = [];
  const started = performance.now();
  const until = started + SECONDS * 1000;
  await Promise.all(students.map((s) => student(spread, samples, s, until)));
  const seconds = (performance.now() - started) / 1000;
  const kinds = ["poll", "list", "search", "upload"] as const;
  return {
    setup,
    requests: samples.length,
    perSecond: samples.length / seconds,
    p95: p95(samples.map((s) => s.ms)),
    errors: samples.filter((s) => s.status === 0 || s.status >= 400).length,
    byKind: kinds
      .map((k) => `${k} ${p95(samples.filter((s) => s.kind === k).map((s) => s.ms)).toFixed(0)}`)
      .join(", "),
  };
}

/** Starts the API instances and one worker on one database and one shared data folder. */
async function startInstances(
  databaseUrl: string,
  dataDir: string,
  apis: number,
  extra: Record<string, string> = {},
): Promise<{ apis: TestServer[]; workers: TestServer[] }> {
  const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, LOG_LEVEL: "warn", ...extra };
  const started: TestServer[] = [];
  try {
    // the first migrates; the others find the tables made
    started.push(await startServer({ ...env, SERVER_ROLE: "api" }));
    const rest = await Promise.all([
      ...Array.from({ length: apis - 1 }, () => startServer({ ...env, SERVER_ROLE: "api" })),
      startServer({ ...env, SERVER_ROLE: "worker" }),
    ]);
    started.push(...rest);
  } catch (error) {
    await Promise.all(started.map((s) => s.dispose()));
    throw error;
  }
  return { apis: started.slice(0, apis), workers: started.slice(apis) };
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const lines = text.split("\n").filter((l) => l.trim());
  const cause = lines.find((l) => /Error:/.test(l)) ?? lines[0] ?? text;
  return cause.trim().slice(0, 200);
}

async function onPostgres(apis: number): Promise<Figures | string> {
  const database = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), "varnu-scale-"));
  try {
    const { apis: servers, workers } = await startInstances(database.url, dataDir, apis);
    try {
      return await load(
        `PostgreSQL, ${apis} API + 1 worker`,
        servers.map((s) => s.origin),
      );
    } finally {
      await Promise.all([...servers, ...workers].map((s) => s.dispose()));
    }
  } catch (error) {
    return firstLine(error);
  } finally {
    await database.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A stand-in AI service that takes `delayMs` per transcribed piece and counts the pieces. */
async function slowAiService(delayMs: number) {
  let transcriptions = 0;
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (b: Buffer) => parts.push(b));
    req.on("end", () => {
      res.setHeader("content-type", "application/json");
      if (req.url?.endsWith("/audio/transcriptions")) {
        transcriptions++;
        setTimeout(() => {
          res.end(JSON.stringify({ text: "متنِ یک تکه از درس", usage: { seconds: 30 } }));
        }, delayMs);
        return;
      }
      if (req.url?.endsWith("/chat/completions")) {
        const content = Buffer.concat(parts).includes("fixes") ? '{"fixes":[]}' : "درس";
        res.end(
          JSON.stringify({
            model: "stand-in",
            choices: [{ message: { content } }],
            usage: { prompt_tokens: 10, completion_tokens: 5 },
          }),
        );
        return;
      }
      res.writeHead(404).end("{}");
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests: () => transcriptions,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

interface Progress {
  status: string;
  stage?: string;
  done?: number;
  total?: number;
}

async function progressOf(origin: string, token: string, id: string): Promise<Progress> {
  const answer = await fetch(`${origin}/api/recordings/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const r = ((await answer.json()) as { recording?: Record<string, unknown> }).recording ?? {};
  const p = (r.progress ?? {}) as { stage?: string; done?: number; total?: number };
  return { status: String(r.status), stage: p.stage, done: p.done, total: p.total };
}

async function waitUntil(
  what: string,
  seconds: number,
  check: () => Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} within ${seconds} s`);
}

/** Seconds from kill -9 of the worker on a job to the job's next piece on another worker. */
async function killedWorker(): Promise<string> {
  const database = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), "varnu-scale-kill-"));
  const ai = await slowAiService(1500);
  const stopping: TestServer[] = [];
  try {
    const extra = {
      AI_API_KEY: "bench",
      AI_BASE_URL: ai.baseUrl,
      AI_CONCURRENCY: "1",
      JOB_LEASE_SECONDS: String(LEASE_SECONDS),
    };
    const { apis, workers } = await startInstances(database.url, dataDir, 1, extra);
    stopping.push(...apis, ...workers);
    const [api] = apis as [TestServer];
    const [first] = workers as [TestServer];
    const spread = new Spread([api.origin]);
    const token = await signIn(spread, "09125009999");
    // five minutes of speech in about ten pieces, one at a time at 1.5 s each
    const audio = readFileSync(await makeSpeechLike(dataDir, "class.wav", 300, [[0, 300]]));
    const samples: Sample[] = [];
    const wav = { name: "class.wav", mime: "audio/wav" };
    const id = await createRecording(spread, samples, token, "scale-kill", audio.length, wav);
    for (let at = 0; at < audio.length; at += CHUNK) {
      const put = await request(spread, samples, "upload", `/recordings/${id}/sources/0`, {
        token,
        method: "PUT",
        bytes: audio.subarray(at, at + CHUNK),
        offset: at,
      });
      if (put.status !== 200) throw new Error(`chunk answered ${put.status}`);
    }
    await request(spread, samples, "create", `/recordings/${id}/sources/0/complete`, {
      token,
      json: { total: audio.length },
    });
    await request(spread, samples, "create", `/recordings/${id}/finalize`, { token, json: {} });
    await waitUntil("the job did not reach its second piece", 90, async () => {
      const p = await progressOf(api.origin, token, id);
      return p.stage === "transcribe" && (p.done ?? 0) >= 1;
    });
    // the second worker comes after the first holds the job, so the job is the first's
    const second = await startServer({
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
      SERVER_ROLE: "worker",
      ...extra,
    });
    stopping.push(second);
    const before = await progressOf(api.origin, token, id);
    await first.stop("SIGKILL");
    const killedAt = performance.now();
    await waitUntil(
      `the job did not move after the kill (lease ${LEASE_SECONDS} s)`,
      LEASE_SECONDS * 3 + 30,
      async () => {
        const p = await progressOf(api.origin, token, id);
        return p.status === "ready" || (p.done ?? 0) > (before.done ?? 0);
      },
    );
    const moved = (performance.now() - killedAt) / 1000;
    await waitUntil("the job did not finish", 120, async () => {
      return (await progressOf(api.origin, token, id)).status === "ready";
    });
    const total = before.total ?? 0;
    // the piece in flight at the kill was never saved, so it is sent again: at most one
    const twice = ai.requests() - total;
    return `${moved.toFixed(1)} s (lease ${LEASE_SECONDS} s); ${total} pieces, ${ai.requests()} sent to the AI service (${twice} again)`;
  } catch (error) {
    return `did not run: ${firstLine(error)}`;
  } finally {
    await Promise.all(stopping.map((s) => s.dispose().catch(() => undefined)));
    await ai.close();
    await database.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(
    `${STUDENTS} students at once for ${SECONDS} s each: polls, lists, searches, ${CHUNK / MiB} MiB chunks`,
  );
  const rows: (Figures | { setup: string; failed: string })[] = [];
  const sqlite = await startServer({ LOG_LEVEL: "warn" });
  try {
    rows.push(await load("SQLite, 1 instance", [sqlite.origin]));
  } finally {
    await sqlite.dispose();
  }

  let pg: Cluster | undefined;
  let kill = "did not run: no PostgreSQL";
  try {
    pg = await clusterUnlessGiven();
    process.env.TEST_DATABASE_PREFIX = `t_scale${randomBytes(3).toString("hex")}_`;
    for (const apis of [1, 2, 4]) {
      const figures = await onPostgres(apis);
      rows.push(
        typeof figures === "string"
          ? { setup: `PostgreSQL, ${apis} API + 1 worker`, failed: figures }
          : figures,
      );
    }
    kill = await killedWorker();
  } catch (error) {
    rows.push({ setup: "PostgreSQL", failed: firstLine(error) });
  } finally {
    pg?.stop();
  }

  console.log("");
  console.log(
    `${"setup".padEnd(30)} ${"requests".padStart(9)} ${"req/s".padStart(8)} ${"p95 ms".padStart(8)} ${"errors".padStart(7)}  p95 ms by kind`,
  );
  for (const row of rows) {
    if ("failed" in row) {
      console.log(`${row.setup.padEnd(30)} did not run: ${row.failed}`);
      continue;
    }
    console.log(
      `${row.setup.padEnd(30)} ${String(row.requests).padStart(9)} ${row.perSecond.toFixed(0).padStart(8)} ${row.p95.toFixed(0).padStart(8)} ${String(row.errors).padStart(7)}  ${row.byKind}`,
    );
  }
  console.log("");
  console.log(`worker killed mid-job, job moving again on another: ${kill}`);
  if (rows.some((r) => "failed" in r || r.errors > 0) || kill.startsWith("did not run")) {
    process.exitCode = 1;
  }
}

await main();
