/**
 * The app's resumable uploader against one plain PUT of the same bytes, both to the reference
 * server over loopback in the same run: prints both throughputs and their ratio (goal: ≥ 0.8).
 * The uploader is the app's own module, loaded through Vite so it sees the same build settings
 * as in the browser.
 *
 *   npx tsx bench/upload.ts [MiB]
 */
import { randomBytes } from "node:crypto";
import { createServer as createVite } from "vite";
import { signInByApi } from "../e2e/fixtures/auth.ts";
import { ROOT, startServer } from "../e2e/fixtures/server.ts";
import type { uploadRecordingFile } from "../src/server/upload/uploadRecordingFile.ts";

const MiB = 1024 * 1024;
const SIZE = Number(process.argv[2] ?? 200) * MiB;
const ROUNDS = 3;
const CHUNK = 2 * MiB;

/** The token store the request layer reads; the page's localStorage in the app. */
function memoryStorage(values: Record<string, string>) {
  const map = new Map(Object.entries(values));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

async function create(origin: string, token: string, clientId: string) {
  const answer = await fetch(`${origin}/api/recordings`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      clientId,
      title: "",
      courseId: null,
      source: "upload",
      recordedAt: new Date().toISOString(),
      sources: [{ idx: 0, name: "bench.webm", mime: "audio/webm", total: SIZE }],
    }),
  });
  const body = (await answer.json()) as { recording: { _id: string } };
  return body.recording._id;
}

function isUploader(value: unknown): value is typeof uploadRecordingFile {
  return typeof value === "function";
}

const mibPerSecond = (ms: number) => SIZE / MiB / (ms / 1000);

async function main() {
  // The plain PUT sends everything at once, so the server must take a body that large.
  const server = await startServer({ UPLOAD_CHUNK_MAX_BYTES: String(SIZE + MiB) });
  // Read by Vite when it starts, as the build reads it.
  process.env.VITE_SERVER_ORIGIN = server.origin;
  const vite = await createVite({
    configFile: false,
    root: ROOT,
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    define: { __APP_VERSION__: JSON.stringify("bench") },
  });
  try {
    const { token } = await signInByApi(server, "09120000777");
    Object.assign(globalThis, { localStorage: memoryStorage({ vn_token: token }) });
    const loaded = await vite.ssrLoadModule("/src/server/upload/uploadRecordingFile.ts");
    const upload: unknown = loaded.uploadRecordingFile;
    if (!isUploader(upload)) throw new Error("uploadRecordingFile did not load");

    const blob = new Blob([randomBytes(SIZE)], { type: "audio/webm" });
    const plainMs: number[] = [];
    const chunkedMs: number[] = [];
    const loopMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const plainId = await create(server.origin, token, `plain-${round}`);
      let started = performance.now();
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
      plainMs.push(performance.now() - started);
      if (!answer.ok || held !== SIZE) throw new Error(`plain PUT: ${answer.status}, ${held}`);

      // The same 2 MiB PUTs one after another with bare fetch: what the protocol and the server
      // cost per chunk, so that the uploader's own share shows.
      const loopId = await create(server.origin, token, `loop-${round}`);
      started = performance.now();
      for (let offset = 0; offset < SIZE; offset += CHUNK) {
        const sent = await fetch(`${server.origin}/api/recordings/${loopId}/sources/0`, {
          method: "PUT",
          headers: {
            Authorization: `Bearer ${token}`,
            "Content-Type": "application/octet-stream",
            "X-Offset": String(offset),
          },
          body: blob.slice(offset, Math.min(SIZE, offset + CHUNK)),
        });
        await sent.text();
        if (!sent.ok) throw new Error(`chunk loop: ${sent.status}`);
      }
      loopMs.push(performance.now() - started);

      started = performance.now();
      await upload({
        blob,
        name: "bench.webm",
        clientId: `chunked-${round}`,
        recordedAt: new Date().toISOString(),
        autoFinalize: false,
      });
      chunkedMs.push(performance.now() - started);
    }

    const best = (list: number[]) => Math.min(...list);
    const plain = mibPerSecond(best(plainMs));
    const chunked = mibPerSecond(best(chunkedMs));
    console.log(`file: ${SIZE / MiB} MiB, best of ${ROUNDS} rounds each`);
    console.log(`plain PUT:            ${plain.toFixed(1)} MiB/s (${best(plainMs).toFixed(0)} ms)`);
    console.log(
      `uploadRecordingFile:  ${chunked.toFixed(1)} MiB/s (${best(chunkedMs).toFixed(0)} ms, 2 MiB chunks)`,
    );
    const loop = mibPerSecond(best(loopMs));
    console.log(
      `bare 2 MiB PUT loop:  ${loop.toFixed(1)} MiB/s (${best(loopMs).toFixed(0)} ms, no uploader)`,
    );
    console.log(`ratio: ${(chunked / plain).toFixed(2)} (goal ≥ 0.80)`);
    console.log(`uploader against the bare loop: ${(chunked / loop).toFixed(2)}`);
  } finally {
    await vite.close();
    await server.dispose();
  }
}

await main();
