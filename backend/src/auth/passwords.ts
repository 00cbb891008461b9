/**
 * Password hashing with scrypt (N=2^17, r=8, p=1) and a salt of its own per hash.
 *
 * The hashing runs on threads of its own rather than libuv's pool: a scrypt there holds one of
 * the pool's four threads for about half a second, and a few sign-ins at once made every chunk
 * written to disk wait behind them. Two hashing threads also bound the memory (128 MiB each).
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { Worker } from "node:worker_threads";

const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
// scrypt needs 128 · N · r bytes; leave room above Node's 32 MiB default.
const MAX_MEM = 256 * 1024 * 1024;
const THREADS = 2;
/** Hashes waiting beyond this many are refused: a flood of sign-ins must not queue for minutes. */
const MAX_WAITING = 64;

/** Thrown when the hashing threads are too far behind; the route answers "busy". */
export class HashingBusyError extends Error {}

interface Job {
  password: string;
  salt: Buffer;
  n: number;
  r: number;
  p: number;
  done: (key: Buffer) => void;
  failed: (error: Error) => void;
}

// Plain CommonJS run by `eval`, so the thread needs no loader for TypeScript.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keyLength,
      { N: m.n, r: m.r, p: m.p, maxmem: m.maxmem });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
});
`;

interface Thread {
  worker: Worker;
  job: Job | undefined;
}

const threads: Thread[] = [];
const waiting: Job[] = [];

function startThread(): Thread {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  // Idle hashing threads never keep a finished server (or a test run) alive.
  worker.unref();
  const thread: Thread = { worker, job: undefined };
  worker.on("message", (m: { key?: Uint8Array; error?: string }) => {
    const job = thread.job;
    thread.job = undefined;
    worker.unref();
    if (job) {
      if (m.key) job.done(Buffer.from(m.key));
      else job.failed(new Error(m.error ?? "hashing failed"));
    }
    next(thread);
  });
  worker.on("error", (error) => {
    thread.job?.failed(error);
    thread.job = undefined;
    threads.splice(threads.indexOf(thread), 1);
    pump();
  });
  threads.push(thread);
  return thread;
}

function next(thread: Thread): void {
  const job = waiting.shift();
  if (!job) return;
  thread.job = job;
  thread.worker.ref();
  thread.worker.postMessage({
    password: job.password,
    salt: job.salt,
    n: job.n,
    r: job.r,
    p: job.p,
    keyLength: KEY_LENGTH,
    maxmem: MAX_MEM,
  });
}

function pump(): void {
  while (waiting.length > 0) {
    const idle = threads.find((t) => !t.job) ?? (threads.length < THREADS ? startThread() : null);
    if (!idle) return;
    next(idle);
  }
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  if (!(n > 1 && n <= 2 ** 20 && r >= 1 && r <= 32 && p >= 1 && p <= 4)) {
    return Promise.reject(new Error("unsupported scrypt parameters"));
  }
  if (waiting.length >= MAX_WAITING) return Promise.reject(new HashingBusyError());
  return new Promise((done, failed) => {
    waiting.push({ password, salt, n, r, p, done, failed });
    pump();
  });
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ["scrypt", N, R, P, salt.toString("base64"), key.toString("base64")].join("$");
}

/**
 * Stands in for the hash of an unknown username or an account without a password, so the answer
 * takes as long as for a real one and does not tell which usernames exist.
 */
const DUMMY_HASH = `scrypt$${N}$${R}$${P}$${randomBytes(16).toString("base64")}$${randomBytes(KEY_LENGTH).toString("base64")}`;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const real = Boolean(stored);
  const [scheme, n, r, p, salt, hash] = (stored || DUMMY_HASH).split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await derive(password, Buffer.from(salt, "base64"), Number(n), Number(r), Number(p));
  return real && key.length === expected.length && timingSafeEqual(key, expected);
}
