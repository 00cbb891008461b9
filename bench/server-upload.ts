/**
 * 20 uploads of 50 MiB at once, in 2 MiB chunks, against one reference server: prints the total
 * throughput, the slowest upload, every status that came back (no 5xx, so no database-busy
 * errors) and whether each stored file hashes like the bytes that were sent. Then one student
 * sends 100 chunks at once, of 16 MiB and of 4 MiB, and the server's memory peak is printed
 * (`parallelChunkPeak`, for other benchmarks too).
 *
 *   npx tsx bench/server-upload.ts [uploads] [MiB each]
 */
import { createHash, randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { startServer, type TestServer } from "../e2e/fixtures/server.ts";
import { mb, peakRss, rss } from "./memory.ts";

const MiB = 1024 * 1024;
const CHUNK = 2 * MiB; // the app's upload unit
const UPLOADS = Number(process.argv[2] ?? 20);
const SIZE = Number(process.argv[3] ?? 50) * MiB;
/**
 * Uploads are dealt out to the students in turn by n % USERS, so the default 20 give each student
 * four at once.
 */
const USERS = 5;

/**
 * Shared by all requests that go through json or upload, and printed once by main. The burst's
 * chunk answers are kept apart in its own tally.
 */
const statuses = new Map<number, number>();
const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);

/**
 * Counts the status but does not throw on an error status, so a failed call shows up in the table
 * and through the fields its answer lacks. An answer that is not JSON rejects.
 */
async function json(origin: string, path: string, token: string | undefined, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const answer = await fetch(`${origin}/api${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  count(answer.status);
  return (await answer.json()) as Record<string, unknown>;
}

async function signIn(origin: string, phone: string): Promise<string> {
  await json(origin, "/auth/send-otp", undefined, { phoneNumber: phone });
  const answer = await json(origin, "/auth/verify-otp", undefined, {
    phoneNumber: phone,
    code: "12345",
  });
  return String(answer.token);
}

interface Result {
  ms: number;
  sent: string;
  stored: string;
}

/**
 * Sends one recording chunk by chunk, then reads it back and hashes both directions. Chunks of one
 * upload go strictly in sequence, so the parallel load comes from many calls of this method at
 * once.
 */
async function upload(origin: string, token: string, n: number): Promise<Result> {
  const started = performance.now();
  const created = await json(origin, "/recordings", token, {
    clientId: `bench-${n}`,
    title: "",
    courseId: null,
    source: "upload",
    recordedAt: new Date().toISOString(),
    sources: [{ idx: 0, name: "bench.webm", mime: "audio/webm", total: SIZE }],
  });
  const recording = created.recording as { _id: string; exportToken: string };
  const hash = createHash("sha256");
  let offset = 0;
  while (offset < SIZE) {
    // Fresh random bytes for each chunk, so a chunk stored twice or in the wrong place changes the
    // hash. The last chunk is cut to what is left: 5 MiB goes as 2, 2 and 1.
    const chunk = randomBytes(Math.min(CHUNK, SIZE - offset));
    const answer = await fetch(`${origin}/api/recordings/${recording._id}/sources/0`, {
      method: "PUT",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/octet-stream",
        "X-Offset": String(offset),
      },
      body: chunk,
    });
    count(answer.status);
    const body = (await answer.json()) as { bytes?: number };
    if (!answer.ok) throw new Error(`chunk at ${offset} answered ${answer.status}`);
    // The hash takes in a chunk only after the server accepted it, in the order of the offsets, so
    // it covers the same byte sequence the stored file should hold.
    hash.update(chunk);
    // The next offset is the byte count the server reports, not a sum kept here.
    offset = body.bytes ?? offset;
  }
  await json(origin, `/recordings/${recording._id}/sources/0/complete`, token, { total: SIZE });
  // The clock stops before the file is read back, so the time of an upload leaves out the hash
  // check.
  const ms = performance.now() - started;

  const stored = createHash("sha256");
  const audio = await fetch(
    `${origin}/api/recordings/${recording._id}/audio?token=${encodeURIComponent(recording.exportToken)}`,
  );
  count(audio.status);
  const reader = audio.body?.getReader();
  // Hashes the answer part by part as it arrives, so 20 files of 50 MiB need not be held in memory
  // together. An error answer would be hashed like audio and then show as a mismatch.
  for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
    stored.update(part.value);
  }
  return { ms, sent: hash.digest("hex"), stored: stored.digest("hex") };
}

export interface ChunkBurst {
  /** Resident memory of the server before the burst, and its peak after it, in bytes. */
  before: number;
  peak: number;
  /**
   * Number of answers for each status; 0 stands for requests that got no answer at all.
   */
  statuses: Record<number, number>;
}

/**
 * `chunks` chunk PUTs of `bytes` each at once from one student, each to its own recording, on a
 * server started for it alone (its memory peak is the process's lifetime peak).
 */
export async function parallelChunkPeak(
  server: TestServer,
  token: string,
  chunks = 100,
  bytes = 16 * MiB,
): Promise<ChunkBurst> {
  // One buffer serves all requests, so this process does not hold 100 different bodies. At the
  // defaults the server is still sent 1600 MiB at once.
  const body = randomBytes(bytes);
  const ids: string[] = [];
  // The recordings are created one by one before memory is first read, so their cost falls in the
  // figure before the burst.
  for (let n = 0; n < chunks; n++) {
    const created = await json(server.origin, "/recordings", token, {
      clientId: `burst-${bytes}-${n}`,
      title: "",
      courseId: null,
      source: "upload",
      recordedAt: new Date().toISOString(),
      sources: [{ idx: 0, name: "burst.webm", mime: "audio/webm", total: bytes }],
    });
    ids.push((created.recording as { _id: string })._id);
  }
  const before = rss(server.pid());
  const seen: Record<number, number> = {};
  await Promise.all(
    ids.map(async (id) => {
      const answer = await fetch(`${server.origin}/api/recordings/${id}/sources/0`, {
        method: "PUT",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/octet-stream",
          "X-Offset": "0",
        },
        body,
      }).catch(() => undefined);
      // A dropped connection becomes status 0 instead of rejecting, so one failure does not end
      // the Promise.all before the other requests are through.
      const status = answer?.status ?? 0;
      // Reads the body to its end so that the connection is released; what it says is not needed,
      // and an error while reading it is ignored.
      await answer?.arrayBuffer().catch(() => undefined);
      seen[status] = (seen[status] ?? 0) + 1;
    }),
  );
  return { before, peak: peakRss(server.pid()), statuses: seen };
}

async function burstFigures() {
  for (const size of [16 * MiB, 4 * MiB]) {
    // A new server for each size, because a process's peak never goes down: after the 16 MiB burst
    // the 4 MiB one would report the larger peak.
    const server = await startServer({ LOG_LEVEL: "warn" });
    try {
      const token = await signIn(server.origin, "09123000099");
      const burst = await parallelChunkPeak(server, token, 100, size);
      console.log(
        `100 parallel ${size / MiB} MiB chunks, one student: memory ${mb(burst.before)} before, peak ${mb(burst.peak)}; answers ${JSON.stringify(burst.statuses)}`,
      );
    } finally {
      await server.dispose();
    }
  }
}

async function main() {
  const server = await startServer({ LOG_LEVEL: "warn" });
  try {
    const tokens = await Promise.all(
      Array.from({ length: USERS }, (_, i) => signIn(server.origin, `0912300000${i}`)),
    );
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: UPLOADS }, (_, n) => upload(server.origin, tokens[n % USERS] ?? "", n)),
    );
    // Wall time runs until the last file has been read back and hashed, so it is longer than the
    // slowest upload and is not used for the throughput.
    const seconds = (performance.now() - started) / 1000;
    const totalMiB = (UPLOADS * SIZE) / MiB;
    // The uploads start together, so the slowest one stands for the span of them all, and the
    // throughput below divides by it. 1000 MiB with a slowest upload of 10 s gives 100 MiB/s.
    const slowest = Math.max(...results.map((r) => r.ms)) / 1000;
    // Adds up the counts, not the number of different codes: 500 seen twice and 503 seen once
    // gives 3.
    const serverErrors = [...statuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
    const matching = results.filter((r) => r.sent === r.stored).length;
    console.log(`uploads:            ${UPLOADS} × ${SIZE / MiB} MiB in ${CHUNK / MiB} MiB chunks`);
    console.log(
      `wall time:          ${seconds.toFixed(2)} s (uploads and hash check of the stored files)`,
    );
    console.log(
      `total throughput:   ${(totalMiB / (Math.max(...results.map((r) => r.ms)) / 1000)).toFixed(1)} MiB/s`,
    );
    console.log(`slowest upload:     ${slowest.toFixed(2)} s`);
    console.log(`answers by status:  ${JSON.stringify(Object.fromEntries(statuses))}`);
    console.log(`5xx answers:        ${serverErrors}`);
    console.log(`hashes matching:    ${matching} / ${UPLOADS}`);
    // Setting exitCode rather than calling process.exit lets the server be disposed and the burst
    // still run before the process ends with a failure.
    if (serverErrors > 0 || matching !== UPLOADS) process.exitCode = 1;
  } finally {
    await server.dispose();
  }
  await burstFigures();
}

// Runs only when started directly, so another benchmark can import parallelChunkPeak without
// setting off the uploads.
if (resolve(process.argv[1] ?? "") === import.meta.filename) await main();
