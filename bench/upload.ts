/**
 * One upload of the same bytes, over loopback, in the same run: the app's resumable uploader to
 * the reference server (as it runs, with the next chunk sent while the server flushes the one
 * before, and once more one chunk at a time, as against a server that does not take chunks in
 * turn), `tus-js-client` to `@tus/server` with `@tus/file-store` (the peer, in a process of its
 * own like the server), one plain PUT to the reference server, and bare 2 MiB PUTs without the
 * uploader. Prints the median and best throughput of each over the rounds, the ratio to the peer
 * (goal: ≥ 1.0) and each server's memory peak. With `--browser` the app's uploader (both ways)
 * and `tus-js-client` run once more in Chromium, from a page on an origin of its own. Every port
 * is a free one.
 *
 *   npx tsx bench/upload.ts [MiB] [rounds] [--browser]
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
import { createServer as createVite, type Plugin } from "vite";
import { signInByApi } from "../e2e/fixtures/auth.ts";
import { launchBrowser } from "../e2e/fixtures/browser.ts";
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

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Paired by round: the two ran a few seconds apart, on the same load. */
function against(list: number[], other: number[]): string {
  const ratios = list.map((ms, round) => other[round] / ms);
  const low = Math.min(...ratios).toFixed(2);
  const high = Math.max(...ratios).toFixed(2);
  return `${median(ratios).toFixed(2)}× (median of the rounds; ${low}–${high})`;
}

function printLine(size: number, label: string, list: number[], note: string) {
  const rate = (ms: number) => (size / MiB / (ms / 1000)).toFixed(1).padStart(7);
  const best = Math.min(...list);
  console.log(
    `${label.padEnd(34)} ${rate(median(list))} MiB/s median, ${rate(best)} best (${median(list).toFixed(0)} ms${note})`,
  );
}

/** The page's one module: the app's uploader and the peer's client, as the browser gets them. */
const PAGE_ENTRY = "\0bench-upload-entry";
const entryPlugin: Plugin = {
  name: "bench-upload-entry",
  resolveId: (id) => (id === "bench-upload-entry" ? PAGE_ENTRY : undefined),
  load: (id) =>
    id === PAGE_ENTRY
      ? `export { uploadRecordingFile } from "/src/server/upload/uploadRecordingFile.ts";
         export * as tus from "tus-js-client";`
      : undefined,
};

interface BrowserTimes {
  app: number[];
  serial: number[];
  tus: number[];
}

/**
 * The same uploads from Chromium: a page served by Vite on `pagePort` (an origin of its own, so
 * both servers answer it across origins, as they answer the native app) loads the uploader and
 * `tus-js-client`, makes the bytes once and runs each upload when asked.
 */
async function inChromium(
  pagePort: number,
  token: string,
  tusEndpoint: string,
  size: number,
  rounds: number,
): Promise<BrowserTimes> {
  const cacheDir = mkdtempSync(join(tmpdir(), "varnu-bench-vite-"));
  const vite = await createVite({
    configFile: false,
    root: ROOT,
    cacheDir,
    logLevel: "error",
    appType: "custom",
    plugins: [entryPlugin],
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: ["tus-js-client"] },
    define: { __APP_VERSION__: JSON.stringify("bench") },
  });
  const http = createHttpServer((req, res) => {
    if (req.url === "/") {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>upload</title>");
      return;
    }
    vite.middlewares(req, res);
  });
  await new Promise<void>((done) => http.listen(pagePort, "127.0.0.1", done));
  const browser = await launchBrowser();
  const times: BrowserTimes = { app: [], serial: [], tus: [] };
  try {
    const page = await browser.newPage();
    // tsx names the functions it hands the page with a helper the page does not have
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.goto(`http://127.0.0.1:${pagePort}/`);
    await page.evaluate(
      async ({ token, size }) => {
        localStorage.setItem("vn_token", token);
        const parts: Uint8Array[] = [];
        for (let at = 0; at < size; at += 65536) {
          parts.push(crypto.getRandomValues(new Uint8Array(Math.min(65536, size - at))));
        }
        const page = window as unknown as Record<string, unknown>;
        page.benchBlob = new Blob(parts as BlobPart[], { type: "audio/webm" });
        page.benchEntry = await import("/@id/__x00__bench-upload-entry" as string);
      },
      { token, size },
    );
    const app = (clientId: string, oneAtATime: boolean) =>
      page.evaluate(
        async ({ clientId, oneAtATime }) => {
          const page = window as unknown as Record<string, unknown>;
          const { uploadRecordingFile } = page.benchEntry as {
            uploadRecordingFile: (args: Record<string, unknown>) => Promise<string>;
          };
          const real = window.fetch;
          if (oneAtATime) {
            window.fetch = async (input, init) => {
              const answer = await real(input, init);
              const url = typeof input === "string" ? input : String(input);
              if ((init?.method ?? "GET") !== "GET" || !/\/sources$/.test(new URL(url).pathname)) {
                return answer;
              }
              const { inFlight: _dropped, ...body } = await answer.json();
              return new Response(JSON.stringify(body), { status: answer.status });
            };
          }
          const started = performance.now();
          try {
            await uploadRecordingFile({
              blob: page.benchBlob,
              name: "bench.webm",
              clientId,
              recordedAt: new Date().toISOString(),
              autoFinalize: false,
            });
          } finally {
            window.fetch = real;
          }
          return performance.now() - started;
        },
        { clientId, oneAtATime },
      );
    const tus = () =>
      page.evaluate(async (endpoint) => {
        const page = window as unknown as Record<string, unknown>;
        const { tus } = page.benchEntry as { tus: typeof import("tus-js-client") };
        const started = performance.now();
        await new Promise<void>((done, fail) => {
          new tus.Upload(page.benchBlob as Blob, {
            endpoint,
            chunkSize: 2 * 1024 * 1024,
            retryDelays: [],
            metadata: { filename: "bench.webm" },
            onSuccess: () => done(),
            onError: fail,
          }).start();
        });
        return performance.now() - started;
      }, tusEndpoint);
    const runs = [
      async (round: number) => times.app.push(await app(`page-${round}`, false)),
      async (round: number) => times.serial.push(await app(`page-serial-${round}`, true)),
      async () => times.tus.push(await tus()),
    ];
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < runs.length; k++) {
        spawnSync("sync");
        await runs[(round + k) % runs.length](round);
      }
    }
  } finally {
    await browser.close();
    await new Promise<void>((done) => http.close(() => done()));
    await vite.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
  return times;
}

async function main(size: number, rounds: number, browser: boolean) {
  const pagePort = await freePort();
  // The plain PUT sends everything at once, so this server takes a body that large.
  const server = await startServer({
    UPLOAD_CHUNK_MAX_BYTES: String(size + MiB),
    LOG_LEVEL: "warn",
    CORS_ORIGINS: `http://127.0.0.1:${pagePort}`,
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

    const line = (label: string, list: number[], note: string) =>
      printLine(size, label, list, note);
    console.log(`file: ${size / MiB} MiB over loopback, ${rounds} rounds each`);
    line("app uploader → server", times.app, ", 2 MiB chunks, each flushed to disk");
    line("app uploader, one chunk at a time", times.serial, ", the same, no chunk sent ahead");
    line("tus-js-client → @tus/server", times.tus, ", 2 MiB chunks");
    line("plain PUT → server", times.plain, ", one request, flushed at the end");
    line("bare 2 MiB PUT loop → server", times.loop, ", no uploader");
    console.log(`app uploader against the peer: ${against(times.app, times.tus)} (goal ≥ 1.00)`);
    console.log(`one chunk at a time against the peer: ${against(times.serial, times.tus)}`);
    console.log(`app uploader against the bare loop: ${against(times.app, times.loop)}`);
    console.log(
      `memory peak: server ${mb(peakRss(server.pid()))} (${mb(plainPeak)} after the first plain PUT), peer ${mb(peakRss(peer.child.pid))}`,
    );
    if (browser) {
      const page = await inChromium(pagePort, token, peer.endpoint, size, rounds);
      console.log(`in Chromium, ${rounds} rounds each:`);
      line("app uploader → server", page.app, ", 2 MiB chunks, each flushed to disk");
      line("app uploader, one chunk at a time", page.serial, ", the same, no chunk sent ahead");
      line("tus-js-client → @tus/server", page.tus, ", 2 MiB chunks");
      console.log(`app uploader against the peer: ${against(page.app, page.tus)} (goal ≥ 1.00)`);
      console.log(`one chunk at a time against the peer: ${against(page.serial, page.tus)}`);
    }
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
  const [mib = "200", rounds = "5"] = process.argv.slice(2).filter((a) => !a.startsWith("--"));
  await main(Number(mib) * MiB, Number(rounds), process.argv.includes("--browser"));
}
