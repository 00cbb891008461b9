/**
 * A 90-minute class prepared on PostgreSQL by workers that come and go, side by side in one run:
 * once by one worker from start to end, once by a worker killed (kill -9) half way through the
 * transcription and a second worker that takes the job up when the lease runs out. Prints for
 * each the seconds from finalize to ready, the pieces written and the requests sent to the AI
 * service (the difference: pieces sent again), the paragraphs (and how many overlap the one
 * before), and for the kill the seconds until the job moved again on the second worker.
 *
 * PostgreSQL: the cluster in `TEST_DATABASE_URL`, or a throwaway one from Debian's binaries.
 *
 *   npx tsx bench/takeover.ts [minutes of class] [lease seconds]
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runFfmpeg } from "../backend/src/processing/ffmpeg.ts";
import { freshDatabase } from "../backend/test/engine.ts";
import { clusterUnlessGiven } from "../backend/test/postgres-cluster.ts";
import { StandInAi } from "../backend/test/stand-in-ai.ts";
import { startServer, type TestServer } from "../e2e/fixtures/server.ts";
import type { Segment } from "../src/server/records.ts";

const MINUTES = Number(process.argv[2] ?? 90);
const LEASE_SECONDS = Number(process.argv[3] ?? 10);
const CHUNK = 2 * 1024 * 1024; // the app's upload unit

/** One call to the API: JSON or raw bytes in, JSON out. */
async function api<T = Record<string, unknown>>(
  origin: string,
  path: string,
  init: { token?: string; method?: string; json?: unknown; bytes?: Uint8Array; offset?: number },
): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.json !== undefined) headers["Content-Type"] = "application/json";
  if (init.bytes) {
    headers["Content-Type"] = "application/octet-stream";
    headers["X-Offset"] = String(init.offset ?? 0);
  }
  const answer = await fetch(`${origin}/api${path}`, {
    method: init.method ?? (init.json === undefined && !init.bytes ? "GET" : "POST"),
    headers,
    body:
      (init.bytes as BodyInit | undefined) ??
      (init.json === undefined ? undefined : JSON.stringify(init.json)),
  });
  const text = await answer.text();
  return { status: answer.status, body: (text ? JSON.parse(text) : {}) as T };
}

async function signIn(origin: string, phone: string): Promise<string> {
  await api(origin, "/auth/send-otp", { json: { phoneNumber: phone } });
  const verified = await api<{ token?: string }>(origin, "/auth/verify-otp", {
    json: { phoneNumber: phone, code: "12345" },
  });
  if (!verified.body.token) throw new Error(`sign-in answered ${verified.status}`);
  return verified.body.token;
}

interface Seen {
  status: string;
  progress?: { stage: string; done?: number; total?: number } | null;
  segments?: Segment[];
}

interface Run {
  setup: string;
  readySeconds: number;
  pieces: number;
  sent: number;
  again: number;
  paragraphs: number;
  overlapping: number;
  movedSeconds?: number;
  doneAtKill?: number;
}

async function waitFor<T>(what: string, seconds: number, look: () => Promise<T | undefined>) {
  const deadline = performance.now() + seconds * 1000;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (performance.now() > deadline) throw new Error(`${what} within ${seconds} s`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function prepare(flac: string, kill: boolean, ai: StandInAi): Promise<Run> {
  const database = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), "varnu-takeover-"));
  const started: TestServer[] = [];
  const instance = async (role: "api" | "worker") => {
    const server = await startServer({
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      SERVER_ROLE: role,
      AI_BASE_URL: ai.url,
      AI_API_KEY: "bench",
      AI_CONCURRENCY: "4",
      PROCESSING_JOBS: "1",
      JOB_LEASE_SECONDS: String(LEASE_SECONDS),
      LOG_LEVEL: "warn",
    });
    started.push(server);
    return server;
  };
  try {
    const front = await instance("api");
    const first = await instance("worker");
    const token = await signIn(front.origin, kill ? "09125008802" : "09125008801");
    const bytes = readFileSync(flac);
    const created = await api<{ recording?: { _id: string } }>(front.origin, "/recordings", {
      token,
      json: {
        clientId: "class",
        title: "",
        courseId: null,
        source: "upload",
        recordedAt: new Date().toISOString(),
        sources: [{ idx: 0, name: "class.flac", mime: "audio/flac", total: bytes.length }],
      },
    });
    const id = created.body.recording?._id;
    if (!id) throw new Error(`create answered ${created.status}`);
    for (let at = 0; at < bytes.length; at += CHUNK) {
      const put = await api(front.origin, `/recordings/${id}/sources/0`, {
        token,
        method: "PUT",
        bytes: bytes.subarray(at, at + CHUNK),
        offset: at,
      });
      if (put.status !== 200) throw new Error(`chunk answered ${put.status}`);
    }
    await api(front.origin, `/recordings/${id}/sources/0/complete`, {
      token,
      json: { total: bytes.length },
    });
    ai.reset();
    const seen = () =>
      api<{ recording: Seen }>(front.origin, `/recordings/${id}`, { token }).then(
        (a) => a.body.recording,
      );
    const finalized = performance.now();
    await api(front.origin, `/recordings/${id}/finalize`, { token, json: {} });
    let movedSeconds: number | undefined;
    let doneAtKill: number | undefined;
    if (kill) {
      // the second worker is there before the kill, so the wait is the lease's alone
      await instance("worker");
      await waitFor("half the pieces", 600, async () => {
        const p = (await seen()).progress;
        return p?.stage === "transcribe" && (p.done ?? 0) * 2 >= (p.total ?? 1) ? p : undefined;
      });
      await first.stop("SIGKILL");
      const killed = performance.now();
      doneAtKill = (await seen()).progress?.done ?? 0;
      await waitFor("the job to move after the kill", LEASE_SECONDS * 3 + 60, async () => {
        const now = await seen();
        const moved =
          now.status === "ready" ||
          (now.progress?.stage === "transcribe" && (now.progress.done ?? 0) > (doneAtKill ?? 0));
        return moved ? true : undefined;
      });
      movedSeconds = (performance.now() - killed) / 1000;
    }
    const ready = await waitFor("the class ready", 1200, async () => {
      const now = await seen();
      return now.status === "ready" ? now : undefined;
    });
    const readySeconds = (performance.now() - finalized) / 1000;
    const segments = ready.segments ?? [];
    const overlapping = segments.filter((g, k) => k > 0 && g.start < (segments[k - 1]?.end ?? 0));
    return {
      setup: kill ? "killed half way, taken up" : "one worker throughout",
      readySeconds,
      // one paragraph per piece of the class, none of it silent
      pieces: segments.length,
      sent: ai.sent.length,
      again: ai.sent.length - segments.length,
      paragraphs: segments.length,
      overlapping: overlapping.length,
      movedSeconds,
      doneAtKill,
    };
  } finally {
    await Promise.all(started.map((s) => s.dispose().catch(() => undefined)));
    await database.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const own = await clusterUnlessGiven();
  const dir = mkdtempSync(join(tmpdir(), "varnu-takeover-audio-"));
  const ai = new StandInAi(100);
  await ai.start();
  try {
    // continuous sound whose pitch wanders slowly, so no two pieces are the same bytes
    const flac = join(dir, "class.flac");
    const tone = "0.4*sin(2*PI*(220*t+5*sin(2*PI*0.013*t)))*(0.6+0.4*sin(2*PI*4*t))";
    await runFfmpeg([
      "-y",
      "-f",
      "lavfi",
      "-i",
      `aevalsrc='${tone}':s=16000:d=${MINUTES * 60}`,
      flac,
    ]);
    console.log(
      `a ${MINUTES}-minute class, AI answers after 100 ms, 4 pieces at once, lease ${LEASE_SECONDS} s`,
    );
    const rows: Run[] = [];
    for (const kill of [false, true]) rows.push(await prepare(flac, kill, ai));
    console.table(
      rows.map((r) => ({
        setup: r.setup,
        "ready (s)": r.readySeconds.toFixed(1),
        pieces: r.pieces,
        "sent to AI": r.sent,
        "sent again": r.again,
        paragraphs: r.paragraphs,
        overlapping: r.overlapping,
        "done at kill": r.doneAtKill ?? "",
        "moved again (s)": r.movedSeconds?.toFixed(1) ?? "",
      })),
    );
  } finally {
    await ai.stop();
    own?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
