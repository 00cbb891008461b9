/**
 * What a signed-in request costs the embedded server: GET /api/auth/me (the bearer check and
 * nothing else) from 20 clients at once, in rounds that take turns between two servers in one
 * run — this checkout, and an earlier one named by BEFORE_DIR when given — so the machine's
 * drift falls on both alike. Prints requests per second and p50/p95 latency of each.
 *
 *   BEFORE_DIR=/path/to/earlier/checkout npx tsx bench/bearer.ts
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const CLIENTS = 20;
const ROUNDS = 6;
/**
 * Shared by all clients, not sent by each: 2000 requests over 20 clients is about 100 apiece.
 */
const PER_ROUND = 2000;

/**
 * `times` holds the latency of each request in milliseconds and `seconds` the wall time of the
 * rounds. Both grow from round to round, and the throughput is the count of one divided by the
 * other.
 */
interface Target {
  name: string;
  origin: string;
  token: string;
  close: () => Promise<void>;
  times: number[];
  seconds: number;
}

async function start(name: string, root: string): Promise<Target> {
  // A dynamic import needs a file URL for an absolute path on Windows, where a drive letter would
  // be read as a URL scheme.
  const app = await import(pathToFileURL(join(root, "backend/src/app.ts")).href);
  const cfg = await import(pathToFileURL(join(root, "backend/src/config.ts")).href);
  const dataDir = mkdtempSync(join(tmpdir(), "varnu-bench-"));
  const config = cfg.loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, "no-app"),
    OTP_DEV_CODE: "12345",
    LOG_LEVEL: "silent",
  });
  const server = await app.buildServer(config, { sendCode: async () => undefined });
  // Port 0 lets the system choose a free port, so two servers can listen at once; the chosen one
  // is read back from the address.
  await server.listen({ port: 0, host: "127.0.0.1" });
  const address = server.server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const post = (path: string, body: unknown) =>
    fetch(`${origin}/api${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  await post("/auth/send-otp", { phoneNumber: "09121234567" });
  const verified = (await (
    await post("/auth/verify-otp", { phoneNumber: "09121234567", code: "12345" })
  ).json()) as { token: string };
  return {
    name,
    origin,
    token: verified.token,
    times: [],
    seconds: 0,
    // Callers must close the server through this, since it also removes the data folder, and does
    // so only after the server has let go of it.
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function round(t: Target): Promise<void> {
  let left = PER_ROUND;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // The check and the decrement happen with no `await` between them, so two clients cannot
      // claim the same request. The counter ends at -20, as each client takes one last look and
      // stops.
      while (left-- > 0) {
        const at = performance.now();
        const answer = await fetch(`${t.origin}/api/auth/me`, {
          headers: { Authorization: `Bearer ${t.token}` },
        });
        // Reading the body to its end makes the latency cover the whole answer and frees the
        // connection for the next request.
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`${t.name}: ${answer.status}`);
        t.times.push(performance.now() - at);
      }
    }),
  );
  // Wall time is added once per round, not per request: the requests overlap, so summing their
  // latencies would count the same time up to 20 times.
  t.seconds += (performance.now() - started) / 1000;
}

/**
 * Expects an ascending list. With 12000 samples, q 0.95 reads index 11400; the `min` keeps q 1
 * inside the list, and an empty list gives 0.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

const targets = [await start("this checkout", resolve(import.meta.dirname, ".."))];
// Put at the front, the earlier checkout goes first in every round and is printed first.
if (process.env.BEFORE_DIR) targets.unshift(await start("before", resolve(process.env.BEFORE_DIR)));
try {
  for (const t of targets) await round(t); // warm-up, not counted
  // Both fields are reset together, or the throughput would mix counted requests with warm-up
  // time.
  for (const t of targets) {
    t.times = [];
    t.seconds = 0;
  }
  for (let i = 0; i < ROUNDS; i++) for (const t of targets) await round(t);
  console.log(`GET /api/auth/me, ${CLIENTS} clients, ${ROUNDS} × ${PER_ROUND} requests each`);
  for (const t of targets) {
    const sorted = t.times.sort((a, b) => a - b);
    console.log(
      `  ${t.name.padEnd(14)} ${(sorted.length / t.seconds).toFixed(0).padStart(6)} req/s  p50 ${quantile(sorted, 0.5).toFixed(2)} ms  p95 ${quantile(sorted, 0.95).toFixed(2)} ms`,
    );
  }
} finally {
  for (const t of targets) await t.close();
}
