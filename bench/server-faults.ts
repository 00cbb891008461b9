/**
 * The reference server under faults, as a real process on a free port: for 10 s another
 * connection holds the database's write lock, then (as root, on a 32 MB file system mounted for
 * the run) the disk is full while a job is under way. Eight clients read and write all the while;
 * it prints how many requests were answered, their p99 and statuses, and whether the process
 * lived. Further sections (memory, scratch space) go in `SECTIONS`.
 *
 *   npx tsx bench/server-faults.ts [--baseline <another checkout>] [seconds]
 *
 * With --baseline the same run is made against that checkout's server first, for a side-by-side
 * figure in one run (it needs its own node_modules, e.g. a link to this one's).
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { runFfmpeg } from "../backend/src/processing/ffmpeg.ts";
import { freePort } from "../backend/test/ports.ts";

const HERE = resolve(import.meta.dirname, "..");
const args = process.argv.slice(2);
const baselineAt = args.indexOf("--baseline");
/**
 * A relative path is resolved against the directory the command is run from, not against this
 * repository.
 */
const BASELINE = baselineAt >= 0 ? resolve(args[baselineAt + 1] ?? "") : undefined;
const SECONDS = Number(args.filter((_, i) => i !== baselineAt && i !== baselineAt + 1)[0] ?? 10);
const CLIENTS = 8;

interface Server {
  origin: string;
  child: ChildProcess;
  alive(): boolean;
  stop(): Promise<void>;
}

/**
 * Starts the server of the checkout at root and returns once its health route answers. The working
 * directory is root so that tsx is found in that checkout's own node_modules. The listed variables
 * come after process.env and so win over the caller's environment; OTP_DEV_CODE must equal the
 * code that prepareStudent sends.
 */
async function startAt(root: string, dataDir: string): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "backend/src/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, "no-app"),
      OTP_DEV_CODE: "12345",
      LOG_LEVEL: "error",
      DEMO_DELAY_MS: "0",
      DISK_MIN_FREE_MB: "1",
    },
    stdio: ["ignore", "ignore", "ignore"],
  });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  // Polls every 100 ms for up to 30 seconds. A refused connection counts as not ready yet, while a
  // child that has already exited ends the wait at once.
  for (;;) {
    if (child.exitCode !== null) throw new Error("server exited at start");
    if (Date.now() > deadline) throw new Error("server did not start");
    const ok = await fetch(`${origin}/api/health`).then(
      (a) => a.ok,
      () => false,
    );
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    child,
    // Node sets exitCode after a normal exit and signalCode after a death by signal, the other
    // staying null, so both must be null for the process to be running.
    alive: () => child.exitCode === null && child.signalCode === null,
    stop: () =>
      new Promise<void>((done) => {
        // A process that is already gone will not emit exit again, so waiting for the event would
        // hang forever.
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once("exit", () => done());
        // SIGKILL cannot be held up by a server stuck on a lock or a full disk. Waiting for exit
        // lets the caller delete the data directory afterwards.
        child.kill("SIGKILL");
      }),
  };
}

/**
 * Without an explicit method a body means POST and no body GET. Error statuses are returned like
 * any other answer; the promise rejects when the connection fails, 15 seconds pass or the body is
 * not JSON, and load counts those as unanswered.
 */
async function api(origin: string, path: string, token?: string, body?: unknown, method?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const answer = await fetch(`${origin}/api${path}`, {
    method: method ?? (body === undefined ? "GET" : "POST"),
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await answer.text();
  return { status: answer.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

/**
 * Signs one student in and returns the token with an upload helper. The helper creates a
 * recording, sends the whole audio as a single chunk at offset 0 and marks the source complete. It
 * leaves finalize to the caller, because the sections decide what happens around the start of the
 * job.
 */
async function prepareStudent(origin: string, audio: Buffer) {
  await api(origin, "/auth/send-otp", undefined, { phoneNumber: "09120000077" });
  const signed = await api(origin, "/auth/verify-otp", undefined, {
    phoneNumber: "09120000077",
    code: "12345",
  });
  const token = String(signed.body.token);
  const upload = async (clientId: string) => {
    const created = await api(origin, "/recordings", token, {
      clientId,
      title: "",
      courseId: null,
      source: "upload",
      recordedAt: new Date().toISOString(),
      sources: [{ idx: 0, name: "class.m4a", mime: "audio/mp4", total: audio.length }],
    });
    const id = String((created.body.recording as { _id: string })._id);
    await fetch(`${origin}/api/recordings/${id}/sources/0`, {
      method: "PUT",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/octet-stream",
        "X-Offset": "0",
      },
      body: new Uint8Array(audio),
    });
    await api(origin, `/recordings/${id}/sources/0/complete`, token, { total: audio.length });
    return id;
  };
  return { token, upload };
}

interface Figures {
  answered: number;
  failedToAnswer: number;
  p99: number;
  statuses: string;
  alive: boolean;
}

/** Eight clients alternating a list read and a small write, for `seconds`. */
async function load(origin: string, token: string, id: string, seconds: number) {
  const times: number[] = [];
  const statuses = new Map<string, number>();
  let failed = 0;
  const until = Date.now() + seconds * 1000;
  const client = async (n: number) => {
    for (let k = 0; Date.now() < until; k++) {
      const started = performance.now();
      try {
        // Adding the client number puts neighbours out of step: on the first round clients 0, 2, 4
        // and 6 write while 1, 3, 5 and 7 read, and on the next they swap. Even clients switch the
        // star on at k = 0 and off at k = 2; odd ones write at odd k and always send false.
        const write = (n + k) % 2 === 0;
        const answer = write
          ? await api(origin, `/recordings/${id}`, token, { starred: k % 4 === 0 }, "PATCH")
          : await api(origin, "/recordings", token);
        times.push(performance.now() - started);
        const key = String(answer.status);
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
      } catch {
        // Unanswered requests add no time to the list, so p99 covers answered ones only and must
        // be read beside this count. The pause keeps clients from spinning on refused connections
        // once the process is dead.
        failed++;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
  // The p99 is the element at floor(0.99 * length), for example index 990 of 1000, so the times
  // must be sorted first.
  times.sort((a, b) => a - b);
  return {
    answered: times.length,
    failedToAnswer: failed,
    p99: times.length ? (times[Math.floor(times.length * 0.99)] ?? 0) : Number.NaN,
    statuses: [...statuses].map(([s, n]) => `${s}×${n}`).join(" ") || "-",
  };
}

/**
 * Everything that prepares the student and the recording is done before the lock is taken, since
 * those requests write to the same database.
 */
async function lockHeld(root: string, audio: Buffer): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), "varnu-bench-lock-"));
  const server = await startAt(root, dir);
  try {
    const { token, upload } = await prepareStudent(server.origin, audio);
    const id = await upload("lock");
    await api(server.origin, `/recordings/${id}/finalize`, token, {});
    const other = new Database(join(dir, "varnu.sqlite"));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write.
    // The transaction stays open for the whole load.
    other.exec("BEGIN IMMEDIATE");
    try {
      const figures = await load(server.origin, token, id, SECONDS);
      // The process is checked before the finally blocks run, as stop kills it and would make
      // every run look dead.
      return { ...figures, alive: server.alive() };
    } finally {
      // The lock is released and the connection closed before the server is stopped and the
      // directory deleted.
      other.exec("ROLLBACK");
      other.close();
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Writes until no space is left, then goes on with smaller blocks to use up the remainder that a
 * larger one could not fill. A failed write is the only way out of each inner loop, so the path
 * must be on a file system of limited size. The file is left in place to keep the disk full.
 */
function fill(path: string) {
  const fd = openSync(path, "w");
  try {
    for (const size of [1024 * 1024, 4096, 512]) {
      const block = Buffer.alloc(size);
      try {
        for (;;) writeSync(fd, block);
      } catch {
        // this size no longer fits
      }
    }
  } finally {
    closeSync(fd);
  }
}

async function diskFull(root: string, audio: Buffer): Promise<Figures | string> {
  // Where getuid does not exist, as on Windows, the result is undefined and the section is skipped
  // too. A returned string is printed as it stands instead of figures.
  if (process.getuid?.() !== 0) return "skipped: mounting a small file system needs root";
  const mount = mkdtempSync(join(tmpdir(), "varnu-bench-disk-"));
  // Done before the try, so the unmount below runs only after a mount that succeeded.
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=32m", "tmpfs", mount]);
  try {
    const dir = join(mount, "data");
    mkdirSync(dir);
    const server = await startAt(root, dir);
    try {
      const { token, upload } = await prepareStudent(server.origin, audio);
      const id = await upload("disk");
      // the disk fills while the job prepares the audio
      await api(server.origin, `/recordings/${id}/finalize`, token, {});
      // Finalize has been answered but the job is not waited for. The filler lies beside the data
      // directory on the same mount, so it takes the space the server needs.
      fill(join(mount, "filler"));
      const figures = await load(server.origin, token, id, SECONDS);
      return { ...figures, alive: server.alive() };
    } finally {
      await server.stop();
    }
  } finally {
    // The lazy unmount detaches the directory even if something still holds it open. It must come
    // before the removal, which then only has the empty mount point to delete.
    execFileSync("umount", ["-l", mount]);
    rmSync(mount, { recursive: true, force: true });
  }
}

/**
 * A section gets a checkout and the audio, and must start and stop its own server so that no fault
 * carries over into the next run. It returns figures, or a string when it has none.
 */
const SECTIONS: {
  name: string;
  run: (root: string, audio: Buffer) => Promise<Figures | string>;
}[] = [
  { name: `write lock held elsewhere, ${SECONDS} s`, run: lockHeld },
  { name: `disk full during a job, ${SECONDS} s`, run: diskFull },
];

const work = mkdtempSync(join(tmpdir(), "varnu-bench-audio-"));
const file = join(work, "class.m4a");
// Two minutes of a mono tone at 32 kbit/s make about 480 KB, small enough for the 32 MB mount.
await runFfmpeg([
  ...["-f", "lavfi", "-i", "sine=frequency=220:sample_rate=16000:duration=120"],
  ...["-ac", "1", "-c:a", "aac", "-b:a", "32k", "-y", file],
]);
/**
 * The bytes stay in memory for all sections, so the temporary directory can go right away.
 */
const audio = readFileSync(file);
rmSync(work, { recursive: true, force: true });

const trees = BASELINE ? [["baseline", BASELINE] as const, ["this tree", HERE] as const] : [];
if (!BASELINE) trees.push(["this tree", HERE] as const);

console.log(`server under faults: ${CLIENTS} clients, reads and writes alternating\n`);
for (const section of SECTIONS) {
  console.log(section.name);
  for (const [label, root] of trees) {
    // A section that throws becomes a line of text, so the other sections and the other checkout
    // still run.
    const r = await section.run(root, audio).catch((e: unknown) => `error: ${String(e)}`);
    if (typeof r === "string") {
      console.log(`  ${label.padEnd(10)} ${r}`);
      continue;
    }
    console.log(
      `  ${label.padEnd(10)} answered ${String(r.answered).padStart(6)} (${(r.answered / SECONDS).toFixed(0)}/s)` +
        `  p99 ${r.p99.toFixed(0).padStart(6)} ms  unanswered ${r.failedToAnswer}` +
        `  process ${r.alive ? "alive" : "DEAD"}  statuses ${r.statuses}`,
    );
  }
}
