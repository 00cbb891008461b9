/**
 * One upload of the same bytes, over loopback, in the same run: the app's resumable uploader to
 * the reference server (as it runs, with the next chunk sent while the server flushes the one
 * before, and once more one chunk at a time, as against a server that does not take chunks in
 * turn), `tus-js-client` to `@tus/server` with `@tus/file-store` (the peer, in a process of its
 * own like the server), one plain PUT to the reference server, and bare 2 MiB PUTs without the
 * uploader. Prints the median and best throughput of each over the rounds, the ratio to the peer
 * (goal: ≥ 1.0) and each server's memory peak. Every port is a free one.
 *
 *   npx tsx bench/upload.ts [MiB] [rounds]
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileStore } from "@tus/file-store";
import { Server as TusServer } from "@tus/server";
import * as tus from "tus-js-client";
import { createServer as createVite } from "vite";
import { signInByApi } from "../e2e/fixtures/auth.ts";
import { freePort, ROOT, startServer } from "../e2e/fixtures/server.ts";
import type { uploadRecordingFile } from "../src/server/upload/uploadRecordingFile.ts";
import { mb, peakRss } from "./memory.ts";

const MiB = 1024 * 1024;
const CHUNK = 2 * MiB; // the app's chunk, and the peer's for a like-for-like run

/** Run as the peer's process: `--tus-peer <port> <dir>`. */
async function runPeer(port: number, directory: string) {
  const tusServer = new TusServer({ path: "/files", datastore: new FileStore({ directory }) });
  const http = createHttpServer((req, res) => void tusServer.handle(req, res));
  http.listen(port, "127.0.0.1", () => console.log("ready"));
}

async function startPeer(): Promise<{ endpoint: string; child: ChildProcess; dir: string }> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "varnu-tus-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", import.meta.filename, "--tus-peer", String(port), dir],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((ready, fail) => {
    child.stdout?.on("data", (b: Buffer) => b.toString().includes("ready") && ready());
    child.once("exit", (code) => fail(new Error(`the peer exited (${code})`)));
  });
  return { endpoint: `http://127.0.0.1:${port}/files`, child, dir };
}

function tusUpload(endpoint: string, bytes: Buffer): Promise<void> {
  return new Promise((done, fail) => {
    const upload = new tus.Upload(bytes, {
      endpoint,
      chunkSize: CHUNK,
      retryDelays: [],
      metadata: { filename: "bench.webm" },
      onSuccess: () => done(),
      onError: fail,
    });
    upload.start();
  });
}

/** The token store the request layer reads; the page's localStorage in the app. */
function memoryStorage(values: Record<string, string>) {
  const map = new Map(Object.entries(values));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

async function create(origin: string, token: string, clientId: string, size: number) {
  const answer = await fetch(`${origin}/api/recordings`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      clientId,
      title: "",
      courseId: null,
      source: "upload",
      recordedAt: new Date().toISOString(),
      sources: [{ idx: 0, name: "bench.webm", mime: "audio/webm", total: size }],
    }),
  });
  const body = (await answer.json()) as { recording: { _id: string } };
  return body.recording._id;
}

function isUploader(value: unknown): value is typeof uploadRecordingFile {
  return typeof value === "function";
}

/**
 * Runs `work` with the server's ask answered without its `inFlight`, so the uploader sends one
 * chunk at a time, as it does to a server that does not say it takes them in turn.
 */
async function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const real = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const answer = await real(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if ((init?.method ?? "GET") !== "GET" || !/\/sources$/.test(new URL(url).pathname)) {
      return answer;
    }
    const { inFlight: _dropped, ...body } = (await answer.json()) as Record<string, unknown>;
    return new Response(JSON.stringify(body), { status: answer.status, headers: answer.headers });
  };
  try {
    return await work();
  } finally {
    globalThis.fetch = real;
  }
}

async function main(size: number, rounds: number) {
  const mibPerSecond = (ms: number) => size / MiB / (ms / 1000);
  // The plain PUT sends everything at once, so this server takes a body that large.
  const server = await startServer({
    UPLOAD_CHUNK_MAX_BYTES: String(size + MiB),
    LOG_LEVEL: "warn",
  });
  const peer = await startPeer();
  // Read by Vite when it starts, as the build reads it.
  process.env.VITE_SERVER_ORIGIN = server.origin;
  const vite = await createVite({
    configFile: false,
    root: ROOT,
    logLevel: "error",
    appType: "custom",
    // no dev websocket: it would take a fixed port
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    define: { __APP_VERSION__: JSON.stringify("bench") },
  });
  try {
    const { token } = await signInByApi(server, "09120000777");
    Object.assign(globalThis, { localStorage: memoryStorage({ vn_token: token }) });
    const loaded = await vite.ssrLoadModule("/src/server/upload/uploadRecordingFile.ts");
    const upload: unknown = loaded.uploadRecordingFile;
    if (!isUploader(upload)) throw new Error("uploadRecordingFile did not load");

    const bytes = randomBytes(size);
    const blob = new Blob([bytes], { type: "audio/webm" });
    const times = {
      plain: [] as number[],
      loop: [] as number[],
      app: [] as number[],
      serial: [] as number[],
      tus: [] as number[],
    };
    const appUpload = (clientId: string) =>
      upload({
        blob,
        name: "bench.webm",
        clientId,
        recordedAt: new Date().toISOString(),
        autoFinalize: false,
      });
    let plainPeak = 0;
    const plain = async (round: number) => {
      const plainId = await create(server.origin, token, `plain-${round}`, size);
      const started = performance.now();
      const answer = await fetch(`${server.origin}/api/recordings/${plainId}/sources/0`, {
        method: "PUT",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/octet-stream",
          "X-Offset": "0",
        },
        body: blob,
      });
      const held = ((await answer.json()) as { bytes?: number }).bytes;
      times.plain.push(performance.now() - started);
      if (!answer.ok || held !== size) throw new Error(`plain PUT: ${answer.status}, ${held}`);
      if (round === 0) plainPeak = peakRss(server.pid());
    };
    // The same 2 MiB PUTs one after another with bare fetch: what the protocol and the server
    // cost per chunk, so that the uploader's own share shows.
    const loop = async (round: number) => {
      const loopId = await create(server.origin, token, `loop-${round}`, size);
      const started = performance.now();
      for (let offset = 0; offset < size; offset += CHUNK) {
        const sent = await fetch(`${server.origin}/api/recordings/${loopId}/sources/0`, {
          method: "PUT",
          headers: {
            Authorization: `Bearer ${token}`,
            "Content-Type": "application/octet-stream",
            "X-Offset": String(offset),
          },
          body: blob.slice(offset, Math.min(size, offset + CHUNK)),
        });
        await sent.text();
        if (!sent.ok) throw new Error(`chunk loop: ${sent.status}`);
      }
      times.loop.push(performance.now() - started);
    };
    const timed = (list: number[], work: (round: number) => Promise<unknown>) => {
      return async (round: number) => {
        const started = performance.now();
        await work(round);
        list.push(performance.now() - started);
      };
    };
    const runs = [
      plain,
      loop,
      timed(times.app, (round) => appUpload(`chunked-${round}`)),
      timed(times.serial, (round) => oneAtATime(() => appUpload(`serial-${round}`))),
      timed(times.tus, () => tusUpload(peer.endpoint, bytes)),
    ];
    // Each round starts one further along, so no upload always follows the same one; the first
    // starts with the plain PUT, whose memory peak is read on its own. Before each upload the
    // disk writes back what the one before left in memory (the peer flushes nothing), so no
    // upload's flushes wait behind another's bytes.
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < runs.length; k++) {
        spawnSync("sync");
        await runs[(round + k) % runs.length](round);
      }
    }

    const best = (list: number[]) => Math.min(...list);
    const median = (list: number[]) => {
      const sorted = [...list].sort((a, b) => a - b);
      const mid = Math.floor(sorted.length / 2);
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const rate = (ms: number) => mibPerSecond(ms).toFixed(1).padStart(7);
    const line = (label: string, list: number[], note: string) =>
      console.log(
        `${label.padEnd(34)} ${rate(median(list))} MiB/s median, ${rate(best(list))} best (${median(list).toFixed(0)} ms${note})`,
      );
    console.log(`file: ${size / MiB} MiB over loopback, ${rounds} rounds each`);
    line("app uploader → server", times.app, ", 2 MiB chunks, each flushed to disk");
    line("app uploader, one chunk at a time", times.serial, ", the same, no chunk sent ahead");
    line("tus-js-client → @tus/server", times.tus, ", 2 MiB chunks");
    line("plain PUT → server", times.plain, ", one request, flushed at the end");
    line("bare 2 MiB PUT loop → server", times.loop, ", no uploader");
    // Paired by round: the two ran a few seconds apart, on the same load.
    const against = (list: number[], other: number[]) => {
      const ratios = list.map((ms, round) => other[round] / ms);
      const low = Math.min(...ratios).toFixed(2);
      const high = Math.max(...ratios).toFixed(2);
      return `${median(ratios).toFixed(2)}× (median of the rounds; ${low}–${high})`;
    };
    console.log(`app uploader against the peer: ${against(times.app, times.tus)} (goal ≥ 1.00)`);
    console.log(`one chunk at a time against the peer: ${against(times.serial, times.tus)}`);
    console.log(`app uploader against the bare loop: ${against(times.app, times.loop)}`);
    console.log(
      `memory peak: server ${mb(peakRss(server.pid()))} (${mb(plainPeak)} after the first plain PUT), peer ${mb(peakRss(peer.child.pid))}`,
    );
  } finally {
    await vite.close();
    await server.dispose();
    peer.child.kill();
    rmSync(peer.dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--tus-peer") {
  await runPeer(Number(process.argv[3]), String(process.argv[4]));
} else {
  await main(Number(process.argv[2] ?? 200) * MiB, Number(process.argv[3] ?? 5));
}
