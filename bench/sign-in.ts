/**
 * What password sign-ins cost the rest of the server, measured side by side in one run:
 * 1. disk-write latency while 8 passwords are hashed at once, with the hashes on libuv's thread
 *    pool (where uploads write their chunks) and on the server's own hashing threads;
 * 2. the answer time of a sign-in with an unknown username and with a known one.
 * Run: npx tsx bench/sign-in.ts
 */
import { scrypt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../backend/src/app.ts";
import { hashPassword } from "../backend/src/auth/passwords.ts";
import { loadConfig } from "../backend/src/config.ts";

const HASHES = 8;
const CHUNK = Buffer.alloc(256 * 1024, 7);

/**
 * Node's callback scrypt runs on libuv's pool, the same threads that serve the file writes. These
 * parameters need 128 * N * r = 128 MiB for each hash, above Node's default limit of 32 MiB, so
 * without the raised maxmem the call would fail. The hash itself is thrown away.
 */
function poolHash(password: string): Promise<void> {
  return new Promise((done, failed) =>
    scrypt(password, "salt-of-sixteen!", 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 << 20 }, (e) =>
      e ? failed(e) : done(),
    ),
  );
}

/**
 * Expects an ascending list and picks one element without averaging: for nine samples q = 0.5
 * gives index 4, the fifth. An empty list gives 0.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** Writes chunks one after another until `load` settles; returns each write's milliseconds. */
async function writesDuring(dir: string, load: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let running = true;
  const writer = (async () => {
    // Goes on past the end of a short load until there are 20 samples, so those last writes may
    // have run with no load beside them. Four file names are used in rotation, which keeps the
    // disk use at 1 MiB.
    for (let i = 0; running || times.length < 20; i++) {
      const start = performance.now();
      await writeFile(join(dir, `chunk-${i % 4}`), CHUNK);
      times.push(performance.now() - start);
    }
  })();
  await load();
  running = false;
  // Waits for the write under way, so nothing is still writing when the caller removes the
  // directory.
  await writer;
  return times.sort((a, b) => a - b);
}

async function diskWrites(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "varnu-bench-"));
  // Returns a function and not a promise, so the hashes start only when writesDuring calls it.
  // Started while the list of cases is built, they would overlap with the earlier cases.
  const many = (hash: (p: string) => Promise<unknown>) => () =>
    Promise.all(Array.from({ length: HASHES }, (_, i) => hash(`password-${i}`)));
  // Done before any measuring, so the start of the hashing threads does not fall into the last
  // case.
  await hashPassword("warm the hashing threads");
  // The first case only waits 1.5 s and gives the latency of the disk with no hashing, against
  // which the other two are read.
  const cases: Array<[string, () => Promise<unknown>]> = [
    ["no sign-ins", () => new Promise((r) => setTimeout(r, 1500))],
    [`${HASHES} hashes on the thread pool`, many(poolHash)],
    [`${HASHES} hashes on the hashing threads`, many(hashPassword)],
  ];
  // 4 is libuv's own pool size when the variable is not set.
  console.log(`disk writes of 256 KiB (UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE ?? 4})`);
  for (const [name, load] of cases) {
    const started = performance.now();
    const times = await writesDuring(dir, load);
    const took = ((performance.now() - started) / 1000).toFixed(1);
    console.log(
      `  ${name.padEnd(36)} writes ${String(times.length).padStart(5)}  p50 ${quantile(times, 0.5).toFixed(1)} ms  p99 ${quantile(times, 0.99).toFixed(1)} ms  max ${(times.at(-1) ?? 0).toFixed(1)} ms  (${took} s)`,
    );
  }
  rmSync(dir, { recursive: true, force: true });
}

async function loginTimes(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "varnu-bench-"));
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, "no-app"),
    OTP_DEV_CODE: "12345",
    LOG_LEVEL: "silent",
  });
  // The sender does nothing, as the sign-in below uses the fixed code from the config.
  const app = await buildServer(config, { sendCode: async () => undefined });
  // Port 0 lets the system pick a free port, which is why the origin is read from the address
  // after listening.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  // Does not look at the status, so the refused logins measured below come back as ordinary
  // answers.
  const post = async (path: string, body: unknown, token?: string) => {
    const answer = await fetch(`${origin}/api${path}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await answer.json()) as { token?: string };
  };
  try {
    const phoneNumber = "09121234567";
    await post("/auth/send-otp", { phoneNumber });
    const { token } = await post("/auth/verify-otp", { phoneNumber, code: "12345" });
    // A code is requested again because set-credentials sends one of its own after the first was
    // used to sign in.
    await post("/auth/send-otp", { phoneNumber });
    await post(
      "/auth/set-credentials",
      { username: "known.user", password: "the-password", code: "12345" },
      token,
    );
    // taken in turns, so the machine's drift falls on both alike
    const runs = { unknown: [] as number[], known: [] as number[] };
    for (let i = 0; i < 9; i++) {
      for (const [kind, username] of [
        ["unknown", "no.such.user"],
        ["known", "known.user"],
      ] as const) {
        const start = performance.now();
        // Each request is awaited before the next, so no two sign-ins compete. The password is
        // wrong for both names, and the time includes reading the answer.
        await post("/auth/login", { username, password: `wrong-${i}` });
        runs[kind].push(performance.now() - start);
      }
    }
    const unknown = quantile(
      runs.unknown.sort((a, b) => a - b),
      0.5,
    );
    const known = quantile(
      runs.known.sort((a, b) => a - b),
      0.5,
    );
    console.log("sign-in with a wrong password, median of 9");
    console.log(`  unknown username ${unknown.toFixed(0)} ms`);
    console.log(`  known username   ${known.toFixed(0)} ms`);
  } finally {
    // The server is closed before its data directory is removed.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The two parts run one after the other, so the hashing of one does not slow the other's figures.
await diskWrites();
await loginTimes();
