/**
 * Preparing a class on a running server: a 90-minute browser recording (Opus) and a 3-hour MP3
 * are uploaded, finalized and prepared (decoding, playback copy, pauses) while another client
 * asks `/api/health` back to back. Prints how long preparing took beside a bare ffmpeg decode of
 * the same file, and the longest and p99 answer to the other client: the event loop's delay
 * (goals: ≤ 50 ms; preparing within 1.2× of the bare decode). Where a newer ffmpeg is on PATH it
 * is measured too, beside the packaged one.
 *
 *   npx tsx bench/pipeline.ts [minutes…]        default: 90 180
 *   npx tsx bench/pipeline.ts kills [n]         kill -9 during preparing n times (default 10),
 *                                               then print the scratch space and processes left
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ffmpegPath } from "../backend/src/processing/ffmpeg.ts";
import { signInByApi } from "../e2e/fixtures/auth.ts";
import { startServer, type TestServer } from "../e2e/fixtures/server.ts";

const MiB = 1024 * 1024;
const media = join(tmpdir(), "varnu-bench-media");
// The name is fixed rather than random, so a later run finds the encoded classes again; the
// recursive option also lets an existing folder pass without an error.
mkdirSync(media, { recursive: true });

/**
 * Resolves with the wall-clock milliseconds from just before the spawn to the close of the
 * process, so process start-up is part of the figure. ffmpeg's own error text goes straight to
 * this terminal. A non-zero exit rejects, and so does death by a signal, where the code is null.
 */
function run(binary: string, args: string[]): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(binary, ["-hide_banner", "-nostdin", "-loglevel", "error", ...args], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    // A binary that cannot be started reports it through this event; without a listener Node would
    // throw it as an uncaught error instead of rejecting the promise.
    child.once("error", fail);
    child.once("close", (code) =>
      code === 0 ? done(performance.now() - started) : fail(new Error(`ffmpeg ${code}`)),
    );
  });
}

/** Speech in 25 s stretches with short breaths, a long silence every 7 minutes. */
const LEVEL =
  "if(lt(mod(t,420),400)*lt(mod(t,26),25)*gt(mod(t,8),0.6),0.35*(0.55+0.45*sin(2*PI*3.2*t)),0.002)";

/** A class of `minutes`, made once and kept between runs. */
async function lecture(minutes: number, kind: "opus" | "mp3"): Promise<string> {
  const file = join(media, `class-${minutes}.${kind === "opus" ? "webm" : "mp3"}`);
  if (existsSync(file)) return file;
  const codec =
    kind === "opus"
      ? ["-c:a", "libopus", "-b:a", "24k"]
      : ["-ar", "24000", "-c:a", "libmp3lame", "-b:a", "48k"];
  // The tone lasts minutes × 60 seconds, so 90 gives 5400. The volume filter needs eval=frame
  // because its default works the expression out once, which would leave one constant level and no
  // pauses. The format is named outright since the .part ending tells ffmpeg nothing, and -y
  // replaces a partial file from an interrupted run.
  await run(ffmpegPath(), [
    "-y",
    ...["-f", "lavfi", "-i", `sine=f=180:r=24000:d=${minutes * 60}`],
    ...["-af", `volume='${LEVEL}':eval=frame`, "-ac", "1", ...codec],
    ...["-f", kind === "opus" ? "webm" : "mp3", `${file}.part`],
  ]);
  // The final name appears only after ffmpeg has succeeded. An encode cut short leaves just the
  // .part file, which the existence check above does not take for a finished class.
  execFileSync("mv", [`${file}.part`, file]);
  return file;
}

/** A bare decode to 16 kHz samples, thrown away: the floor for preparing. */
const bareDecode = (binary: string, file: string) =>
  run(binary, ["-i", file, "-vn", "-ac", "1", "-ar", "16000", "-f", "s16le", "-y", "/dev/null"]);

/**
 * The presence of a body picks the method: leaving it out sends a GET, while even an empty object
 * sends a POST, which is why finalize is called with {}.
 */
async function json(origin: string, path: string, token: string, body?: unknown) {
  const answer = await fetch(`${origin}/api${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Creates the recording with its full size declared, sends the bytes in ascending order, then
 * completes the source with the same total. Finalizing is left to the caller, so the upload stays
 * outside the measured time.
 */
async function uploadFile(server: TestServer, token: string, file: string, clientId: string) {
  const bytes = readFileSync(file);
  const created = await json(server.origin, "/recordings", token, {
    clientId,
    title: "",
    courseId: null,
    source: "upload",
    recordedAt: new Date().toISOString(),
    sources: [{ idx: 0, name: file.split("/").pop(), mime: "audio/mpeg", total: bytes.length }],
  });
  const id = String((created.recording as { _id: string })._id);
  // Steps of 2 MiB: a 5 MiB file goes out at offsets 0, 2 and 4 MiB, the last piece holding 1 MiB
  // because subarray stops at the end of the buffer.
  for (let at = 0; at < bytes.length; at += 2 * MiB) {
    const answer = await fetch(`${server.origin}/api/recordings/${id}/sources/0`, {
      method: "PUT",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/octet-stream",
        "X-Offset": String(at),
      },
      body: bytes.subarray(at, at + 2 * MiB),
    });
    if (!answer.ok) throw new Error(`chunk: ${answer.status}`);
    // Reading the answer to its end frees the connection for the next chunk.
    await answer.arrayBuffer();
  }
  await json(server.origin, `/recordings/${id}/sources/0/complete`, token, { total: bytes.length });
  return id;
}

interface Recording {
  status: string;
  progress?: { stage?: string } | null;
  error?: string;
}

/**
 * True while the recording waits or is in one of the early stages. Any other status, failed
 * included, ends the wait, and so does a processing recording that reports no stage, since the
 * empty fallback is not in the list.
 */
const preparing = (r: Recording) =>
  r.status === "queued" ||
  (r.status === "processing" && ["prepare", "analyze", "queued"].includes(r.progress?.stage ?? ""));

/** Asks for health back to back until stopped; returns every answer's time in ms. */
function probe(origin: string) {
  const times: number[] = [];
  let on = true;
  // Starts at once and keeps at most one request in flight, so a stalled server shows up as one
  // long time rather than a pile of requests. The 5 ms pause falls outside the timing.
  const loop = (async () => {
    while (on) {
      const started = performance.now();
      await (await fetch(`${origin}/api/health`)).arrayBuffer();
      times.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return {
    async stop() {
      on = false;
      // Lets the request in flight finish and be counted before the times are sorted; a long
      // answer still pending at the stop is therefore not lost.
      await loop;
      const sorted = [...times].sort((a, b) => a - b);
      // With 200 answers the p99 is index 198, the second longest. Up to 100 answers the index
      // lands on the last one, so p99 equals the maximum. No answers give 0 for both.
      return {
        max: sorted.at(-1) ?? 0,
        p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
        count: times.length,
      };
    },
  };
}

/**
 * Measures one file on a server of its own, so rounds share no recordings. The optional path makes
 * that server use another ffmpeg through its environment.
 */
async function prepareOnServer(file: string, ffmpeg?: string) {
  const server = await startServer({
    DEMO_DELAY_MS: "0",
    LOG_LEVEL: "warn",
    ...(ffmpeg ? { FFMPEG_PATH: ffmpeg } : {}),
  });
  try {
    const { token } = await signInByApi(server, "09120000888");
    const id = await uploadFile(server, token, file, `bench-${Date.now()}`);
    const quiet = probe(server.origin);
    // A baseline of 1.5 seconds, taken after the upload and before finalize, shows how the server
    // answers when it has nothing to prepare.
    await new Promise((r) => setTimeout(r, 1500));
    const idle = await quiet.stop();
    const health = probe(server.origin);
    // The clock starts before the finalize request, so its answer and any time in the queue count
    // as preparing. Polling every 20 ms adds a little to the end.
    const started = performance.now();
    await json(server.origin, `/recordings/${id}/finalize`, token, {});
    let r: Recording;
    do {
      await new Promise((res) => setTimeout(res, 20));
      r = (await json(server.origin, `/recordings/${id}`, token)).recording as Recording;
    } while (preparing(r));
    const ms = performance.now() - started;
    // The probe is stopped before the status is checked, so a failed recording does not leave it
    // asking a server that is being disposed of.
    const delay = await health.stop();
    // A failure also ends the polling loop; without this check the time until the failure would be
    // printed as a preparing time.
    if (r.status === "failed") throw new Error(`processing failed: ${r.error}`);
    return { ms, delay, idle };
  } finally {
    await server.dispose();
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function figures(minutesList: number[]) {
  // Takes the first of these paths that exists and is not the packaged binary; when neither
  // qualifies, the comparison further down is skipped.
  const debian = ["/usr/bin/ffmpeg", "/usr/local/bin/ffmpeg"].find(
    (p) => existsSync(p) && p !== ffmpegPath(),
  );
  for (const minutes of minutesList) {
    // Classes of 180 minutes or more are measured as MP3 only, so the default 90 and 180 make
    // three files: Opus and MP3 at 90, MP3 at 180.
    for (const kind of minutes >= 180 ? (["mp3"] as const) : (["opus", "mp3"] as const)) {
      const file = await lecture(minutes, kind);
      // alternated and the best of two kept: the machine is shared
      let bare = Number.POSITIVE_INFINITY;
      let best: Awaited<ReturnType<typeof prepareOnServer>> | undefined;
      for (let round = 0; round < 2; round++) {
        bare = Math.min(bare, await bareDecode(ffmpegPath(), file));
        const one = await prepareOnServer(file);
        if (!best || one.ms < best.ms)
          best = { ...one, delay: best && best.delay.max > one.delay.max ? best.delay : one.delay };
      }
      if (!best) continue;
      const { ms, delay, idle } = best;
      // The ratio is preparing time over the fastest bare decode: 66 s against 60 s prints 1.10×,
      // within the goal.
      console.log(
        `${minutes} min ${kind} (${(statSync(file).size / MiB).toFixed(0)} MiB): prepared in ${s(ms)}, bare decode ${s(bare)} → ${(ms / bare).toFixed(2)}× (goal ≤ 1.20)`,
      );
      console.log(
        `   another client's answers while preparing: max ${delay.max.toFixed(0)} ms, p99 ${delay.p99.toFixed(0)} ms over ${delay.count} (goal ≤ 50 ms); idle before: max ${idle.max.toFixed(0)} ms, p99 ${idle.p99.toFixed(0)} ms`,
      );
      // Here the ratios are turned round, packaged time over newer time, so above 1 means the
      // newer one is faster: 60 s against 40 s prints 1.50×. The newer binary gets a single run,
      // set against the best of two.
      if (debian) {
        const newer = await bareDecode(debian, file);
        const onNewer = await prepareOnServer(file, debian);
        console.log(
          `   with ${debian}: bare decode ${s(newer)} (${(bare / newer).toFixed(2)}× faster than packaged), prepared in ${s(onNewer.ms)} (${(ms / onNewer.ms).toFixed(2)}× faster)`,
        );
      }
    }
  }
}

function folderBytes(dir: string): { bytes: number; files: number } {
  if (!existsSync(dir)) return { bytes: 0, files: 0 };
  let bytes = 0;
  let files = 0;
  for (const name of readdirSync(dir, { recursive: true })) {
    const st = statSync(join(dir, String(name)));
    if (st.isFile()) {
      // Counts allocated blocks, in units of 512 bytes, rather than the file's length, so the sum
      // is the disk space really taken.
      bytes += st.blocks * 512;
      files++;
    }
  }
  return { bytes, files };
}

/**
 * Counts processes whose command line holds both "ffmpeg" and the marker. Callers pass the
 * server's data folder, which keeps unrelated ffmpeg runs on the machine out of the count.
 */
function ffmpegProcesses(marker: string): number {
  let n = 0;
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (cmd.includes("ffmpeg") && cmd.includes(marker)) n++;
    } catch {
      // ended meanwhile
    }
  }
  return n;
}

/** kill -9 of the server while it prepares, `n` times; then what is left on disk and running. */
export async function scratchAfterKills(n: number) {
  const file = await lecture(90, "opus");
  // Taken before the server starts, so folders already lying in the temporary directory are not
  // counted as left by this run.
  const tmpBefore = new Set(readdirSync(tmpdir()));
  const server = await startServer({ DEMO_DELAY_MS: "0", LOG_LEVEL: "warn" });
  try {
    const { token } = await signInByApi(server, "09120000889");
    const id = await uploadFile(server, token, file, "kills");
    await json(server.origin, `/recordings/${id}/finalize`, token, {});
    let leftRunning = 0;
    for (let k = 0; k < n; k++) {
      // somewhere inside the decoding
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 1500));
      await server.stop("SIGKILL");
      await new Promise((r) => setTimeout(r, 300));
      // A running sum over all checks, not a count of distinct processes: one ffmpeg that outlives
      // three kills adds three.
      leftRunning += ffmpegProcesses(server.dataDir);
      await server.restart();
    }
    // One more kill with no restart after it, so the scratch folder is measured as the kill left
    // it, before another start can change it.
    await server.stop("SIGKILL");
    await new Promise((r) => setTimeout(r, 300));
    leftRunning += ffmpegProcesses(server.dataDir);
    const scratch = folderBytes(join(server.dataDir, "scratch"));
    const recordingFiles = readdirSync(join(server.dataDir, "files", id));
    // what an older build left in the system's temporary folder instead
    const strays = readdirSync(tmpdir()).filter(
      (n) => !tmpBefore.has(n) && n.startsWith("varnu-pcm"),
    );
    const stray = strays.reduce((n, d) => n + folderBytes(join(tmpdir(), d)).bytes, 0);
    console.log(`after ${n} kills during preparing (the last one left unrestarted):`);
    console.log(`  ffmpeg still running after a kill: ${leftRunning}`);
    console.log(
      `  scratch folder: ${scratch.files} files, ${(scratch.bytes / MiB).toFixed(1)} MiB (the next start sweeps it)`,
    );
    console.log(`  the recording's folder: ${recordingFiles.join(", ")}`);
    console.log(
      `  left in the system's temporary folder: ${strays.length} folders, ${(stray / MiB).toFixed(1)} MiB`,
    );
    await server.restart();
    let r: Recording;
    // Waits for the whole job to end, not just preparing, so the second look at the folders shows
    // what remains once the work is over.
    do {
      await new Promise((res) => setTimeout(res, 200));
      r = (await json(server.origin, `/recordings/${id}`, token)).recording as Recording;
    } while (r.status !== "ready" && r.status !== "failed");
    const swept = folderBytes(join(server.dataDir, "scratch"));
    console.log(
      `  after one more start and the work done (${r.status}): scratch ${swept.files} files, ${(swept.bytes / MiB).toFixed(1)} MiB; the recording's folder: ${readdirSync(join(server.dataDir, "files", id)).join(", ")}`,
    );
    await server.stop("SIGKILL");
    // These figures are from before the last restart, not the state after the sweep.
    return { leftRunning, scratch, recordingFiles };
  } finally {
    await server.dispose();
  }
}

if (process.argv[2] === "kills") {
  await scratchAfterKills(Number(process.argv[3] ?? 10));
} else {
  // Words that are not numbers become NaN and are dropped along with 0, so "90 x 180" measures 90
  // and 180; an empty result falls back to the defaults.
  const minutes = process.argv.slice(2).map(Number).filter(Boolean);
  await figures(minutes.length ? minutes : [90, 180]);
}
