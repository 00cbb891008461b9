/**
 * The server under faults, through real processes: another program holding the database's
 * write lock, a full disk, and a second server on the same data folder.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statfsSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort, ROOT, startServer, type TestServer } from "../../e2e/fixtures/server.ts";
import type { Recording } from "../../src/server/records.ts";
import { MESSAGES } from "../src/errors.ts";
import { makeSpeechLike } from "./audio.ts";
import { call, createRecording, onPostgres, putChunk, signIn, testBytes } from "./helpers.ts";

/**
 * Holds the audio, the queued data folder and the small disk's mount point. The disk suite
 * unmounts in its own afterAll, which runs before this file-level removal.
 */
const tmp = mkdtempSync(join(tmpdir(), "varnu-faults-"));
let audio: Buffer;

beforeAll(async () => {
  const file = await makeSpeechLike(tmp, "class.wav", 30, [
    [0, 12],
    [16, 30],
  ]);
  // Read into memory once, since several tests upload the same bytes.
  audio = readFileSync(file);
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The server of the running test. Disposing of it in afterEach also covers a failed assertion, and
 * clearing it keeps the next test from disposing of it twice.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/**
 * Creates the recording, sends its bytes in order and completes source 0. It stops short of
 * finalize, which the tests call at the moment they need it.
 */
async function upload(origin: string, token: string, clientId: string, bytes: Buffer) {
  const file = { name: "class.wav", mime: "audio/wav" };
  const { _id: id } = await createRecording(origin, token, clientId, bytes.length, file);
  // in chunks of the size the app sends
  const CHUNK = 2 * 1024 * 1024;
  // The last chunk may be shorter, as `subarray` stops at the end of the buffer. A 10 MiB upload
  // takes five chunks, at offsets 0, 2, 4, 6 and 8 MiB.
  for (let at = 0; at < bytes.length; at += CHUNK) {
    expect((await putChunk(origin, token, id, at, bytes.subarray(at, at + CHUNK))).status).toBe(
      200,
    );
  }
  const done = await call(origin, `/recordings/${id}/sources/0/complete`, {
    token,
    body: { total: bytes.length },
  });
  expect(done.status).toBe(200);
  return id;
}

async function recording(origin: string, token: string, id: string): Promise<Recording> {
  return (await call<{ recording: Recording }>(origin, `/recordings/${id}`, { token })).body
    .recording;
}

/**
 * Asks every 100 ms for up to 45 seconds. A different final status does not end the wait early, so
 * the error adds the output of the shared `server` to show what happened.
 */
async function waitForStatus(origin: string, token: string, id: string, status: string) {
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    const r = await recording(origin, token, id);
    if (r.status === status) return r;
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error(`recording never became ${status}: ${server?.output()}`);
}

/** The time and answer of one request. */
async function timed<T>(work: Promise<T>): Promise<{ ms: number; answer: T }> {
  // The request has already been started when its promise arrives here, so the clock misses just
  // the synchronous part before that.
  const started = performance.now();
  const answer = await work;
  return { ms: performance.now() - started, answer };
}

/** Runs the server's entry point once more and waits for it to end. */
function runAgain(env: Record<string, string>): Promise<{ code: number | null; log: string }> {
  return new Promise((done) => {
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", join(ROOT, "backend/src/main.ts")],
      { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] },
    );
    let log = "";
    child.stdout?.on("data", (b: Buffer) => {
      log += b.toString();
    });
    child.stderr?.on("data", (b: Buffer) => {
      log += b.toString();
    });
    // A server that wrongly stays up is killed after 20 seconds and resolves with a null code, so
    // the test fails on the code instead of hanging.
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      done({ code, log });
    });
  });
}

// SQLite's one write lock; PostgreSQL locks rows.
describe.skipIf(onPostgres)("another program holding the database's write lock", () => {
  it("answers at once with 503, goes on reading, survives and finishes the job after", async () => {
    server = await startServer({ LOG_LEVEL: "warn", DEMO_DELAY_MS: "0" });
    const { origin } = server;
    const token = await signIn(origin, "09120000001");
    const id = await upload(origin, token, "rec-lock", audio);

    // A second connection, from the test's own process, plays the other program. It waits up to
    // five seconds for the lock if the server happens to be writing.
    const other = new Database(join(server.dataDir, "varnu.sqlite"));
    other.pragma("busy_timeout = 5000");
    try {
      // Finalized before the lock is taken, so there is a job for the lock to hold up.
      expect((await call(origin, `/recordings/${id}/finalize`, { token, body: {} })).status).toBe(
        200,
      );
      // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until the first
      // write.
      other.exec("BEGIN IMMEDIATE");
      const lockedAt = Date.now();
      const answers: { ms: number; status: number }[] = [];
      while (Date.now() - lockedAt < 10_000) {
        const write = await timed(
          call(origin, `/recordings/${id}`, { token, method: "PATCH", body: { starred: true } }),
        );
        expect(write.answer.status).toBe(503);
        expect(write.answer.body.message).toBe(MESSAGES.busy);
        expect(write.answer.headers.get("retry-after")).toBe("2");
        const read = await timed(call(origin, "/recordings", { token }));
        expect(read.answer.status).toBe(200);
        answers.push({ ms: write.ms, status: write.answer.status });
        answers.push({ ms: read.ms, status: read.answer.status });
        await new Promise((r) => setTimeout(r, 250));
      }
      // Asked while the lock is still held, so health must report the busy database.
      const health = await call(origin, "/health");
      expect(health).toMatchObject({ status: 503, body: { ok: false, database: "busy" } });
      // every answer came well inside a second while the lock was held for ten
      expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(1000);
      // Each round adds two answers, so this needs at least eleven rounds. The 250 ms pause allows
      // about forty in ten seconds.
      expect(answers.length).toBeGreaterThan(20);
    } finally {
      // Ends the lock on the normal path and after a failed assertion alike. The check is needed
      // because ROLLBACK outside a transaction throws.
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
    }

    // Nothing finalizes the recording again: the job that met the lock has to go on by itself.
    const ready = await waitForStatus(origin, token, id, "ready");
    expect(ready.segments?.length).toBeGreaterThan(0);
    const starred = await call(origin, `/recordings/${id}`, {
      token,
      method: "PATCH",
      body: { starred: true },
    });
    expect(starred.status).toBe(200);
    // the job waited on a timer: a handful of lines, not a flood
    const waits = server.output().match(/the job waits/g) ?? [];
    expect(waits.length).toBeLessThan(10);
    expect(server.output()).not.toMatch(/unhandled/i);
  });
});

// The data folder's lock guards the SQLite file; on PostgreSQL instances share the folder.
describe.skipIf(onPostgres)("a second server on the same data folder", () => {
  it("refuses to start, and one that cannot take the port starts no job", async () => {
    server = await startServer({ LOG_LEVEL: "warn" });
    // Same data folder but a free port, so the port cannot be the reason for refusing.
    const env = { ...server.env, PORT: String(await freePort()) };
    const second = await runAgain(env);
    expect(second.code).toBe(1);
    expect(second.log).toContain("Another varnu server is already running on the data folder");
    expect((await call(server.origin, "/health")).status).toBe(200);

    // a data folder with a job waiting, and a port someone else holds
    const dataDir = mkdtempSync(join(tmp, "queued-"));
    // Kept apart from `server`, which must go on running because its port is the one taken below.
    // Disposing of this one lets go of the folder before the database is edited by hand.
    const first = await startServer({ DATA_DIR: dataDir, LOG_LEVEL: "warn" });
    let id: string;
    try {
      const token = await signIn(first.origin, "09120000002");
      id = await upload(first.origin, token, "rec-waiting", audio);
    } finally {
      await first.dispose();
    }
    const db = new Database(join(dataDir, "varnu.sqlite"));
    // The upload was never finalized, so the status is set here to give a starting server a job to
    // pick up.
    db.prepare("UPDATE recordings SET status = 'queued' WHERE id = ?").run(id);
    db.close();

    // Now the folder is free and the port is taken, the reverse of the first case.
    const busyPort = await runAgain({ ...env, DATA_DIR: dataDir, PORT: String(server.port) });
    expect(busyPort.code).toBe(1);
    expect(busyPort.log).toContain("could not listen");
    const after = new Database(join(dataDir, "varnu.sqlite"), { readonly: true });
    const row = after
      .prepare<[string], { status: string; audio: string }>(
        "SELECT status, audio FROM recordings WHERE id = ?",
      )
      .get(id);
    after.close();
    // A job that had started would have moved the status on or filled in the audio; the row must
    // be as it was left.
    expect(row).toEqual({ status: "queued", audio: "{}" });
  });
});

const MiB = 1024 * 1024;

/** Writes zeros into `path` until the file system has no room left. */
function fillDisk(path: string): void {
  const fd = openSync(path, "w");
  const block = Buffer.alloc(256 * 1024);
  try {
    // The count of bytes written is ignored: a short write near the end is followed by another,
    // until one throws ENOSPC.
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
  // small blocks take the last of it
  const tail = openSync(path, "a");
  try {
    for (;;) writeSync(tail, Buffer.alloc(512));
  } catch {
    // full
  } finally {
    closeSync(tail);
  }
}

function freeOf(dir: string): number {
  // `bavail` counts the blocks open to ordinary users; times the block size, it gives bytes.
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

describe("a full disk", () => {
  const mount = join(tmp, "small-disk");
  beforeAll(() => {
    mkdirSync(mount, { recursive: true });
    // A 48 MB file system in memory can be filled for real without touching the machine's own
    // disk. Mounting it needs the rights to do so.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=48m", "tmpfs", mount]);
  });
  afterAll(() => {
    // The lazy option detaches the mount even if something still has a file open on it.
    execFileSync("umount", ["-l", mount]);
  });

  it("keeps answering, says so, frees space on delete and takes processing up again", async () => {
    const dataDir = join(mount, "data");
    server = await startServer({
      DATA_DIR: dataDir,
      DISK_MIN_FREE_MB: "8",
      LOG_LEVEL: "warn",
      DEMO_DELAY_MS: "0",
    });
    const { origin } = server;
    const token = await signIn(origin, "09120000003");
    // Three recordings, all made while there is room: one to process, one to delete for its space,
    // and one whose bytes have yet to arrive.
    const id = await upload(origin, token, "rec-class", audio);
    const old = await upload(origin, token, "rec-old", testBytes(10 * MiB));
    const late = await createRecording(origin, token, "rec-late", MiB);

    const filler = join(mount, "filler");
    fillDisk(filler);
    const chunk = await putChunk(origin, token, late._id, 0, testBytes(MiB));
    expect(chunk.status).toBe(507);
    expect(chunk.body.message).toBe(MESSAGES.diskFull);
    expect(chunk.body.message).toMatch(/^فضای سرور پر است/);

    // room for the database's few pages, none for the playback copy
    execFileSync("truncate", ["-s", `-${64 * 1024}`, filler]);
    const finalized = await call(origin, `/recordings/${id}/finalize`, { token, body: {} });
    expect(finalized.status).toBe(200);
    // Gives the job time to meet the full disk before its state is read.
    await new Promise((r) => setTimeout(r, 2500));

    const health = await call<{ ok: boolean; disk: { ok: boolean } }>(origin, "/health");
    expect(health.status).toBe(503);
    expect(health.body).toMatchObject({ ok: false, disk: { ok: false } });
    expect((await call(origin, "/recordings", { token })).status).toBe(200);
    const waiting = await recording(origin, token, id);
    // Either state will do, but a lack of space must not be recorded as the recording's error.
    expect(["queued", "processing"]).toContain(waiting.status);
    expect(waiting.error ?? "").toBe("");

    const freeBefore = freeOf(mount);
    const deleted = await call(origin, `/recordings/${old}`, { token, method: "DELETE" });
    expect(deleted.status).toBe(200);
    // Measured on the file system itself. The upload was 10 MiB, so asking for more than 9 leaves
    // a margin for what the server writes meanwhile.
    expect(freeOf(mount) - freeBefore).toBeGreaterThan(9 * MiB);
    expect((await call(origin, `/recordings/${old}`, { token })).status).toBe(404);

    // The filler is still there and finalize is not called again, so the space from the deleted
    // recording must be enough for the job to resume.
    const ready = await waitForStatus(origin, token, id, "ready");
    expect(ready.audio?.file).toBeTruthy();
    // With the filler gone too, health must return to normal without a restart.
    rmSync(filler);
    expect((await call(origin, "/health")).body).toMatchObject({ ok: true, database: "ok" });
  });
});
