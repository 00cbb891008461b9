/** Test servers on free ports, and a few calls every backend test makes. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type BuildOptions, buildServer } from "../src/app.ts";
import { type Config, loadConfig } from "../src/config.ts";
import { openDb } from "../src/db.ts";
import { PostgresStore } from "../src/store/postgres.ts";
import type { Store } from "../src/store/sql.ts";
import { SqliteStore } from "../src/store/sqlite.ts";
import { databaseForFolder, engineSettings, onPostgres as postgres } from "./engine.ts";

export { ENGINE, freshDatabase, onPostgres } from "./engine.ts";

export const DEV_CODE = "12345";

export interface Running {
  origin: string;
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

/**
 * A server in this process with its own data folder, removed on close; `env` overrides settings.
 * A `DATA_DIR` given in `env` is the caller's and outlives the server, so it can be restarted.
 * On the PostgreSQL engine the server gets a database of its own the same way: fresh and dropped
 * on close, or, with the caller's `DATA_DIR`, the one that goes with that folder.
 */
export async function startInProcess(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<Running> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), "varnu-backend-"));
  const ownDir = env.DATA_DIR === undefined;
  const engine = await engineSettings(env, dataDir, ownDir);
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, "no-app"),
    OTP_DEV_CODE: DEV_CODE,
    LOG_LEVEL: "silent",
    ...engine.env,
    ...env,
  });
  let app: FastifyInstance;
  try {
    app = await buildServer(config, { sendCode: async () => undefined, ...options });
    await app.listen({ port: 0, host: "127.0.0.1" });
  } catch (error) {
    await engine.drop();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    app,
    config,
    async close() {
      await app.close();
      await engine.drop();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The database of a server started with `DATA_DIR: dataDir`, opened beside it (or while it is
 * stopped), for a test that sets up or reads rows the API does not reach: the SQLite file, or on
 * the PostgreSQL engine the database that goes with the folder. Close it when done. A server
 * with a folder of its own has its store at `server.app.store`.
 */
export async function storeFor(dataDir: string): Promise<Store> {
  if (!postgres) return new SqliteStore(openDb(dataDir));
  return PostgresStore.open((await databaseForFolder(dataDir)).url);
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

export async function call<T = Record<string, unknown>>(
  origin: string,
  path: string,
  init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const answer = await fetch(`${origin}/api${path}`, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await answer.text();
  let body: unknown = {};
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = { raw: text };
  }
  return { status: answer.status, body: body as T, headers: answer.headers };
}

/** Signs `phone` in with the fixed demo code and returns the bearer token. */
export async function signIn(origin: string, phone: string): Promise<string> {
  const sent = await call(origin, "/auth/send-otp", { body: { phoneNumber: phone } });
  if (sent.status !== 200) throw new Error(`send-otp ${sent.status} ${JSON.stringify(sent.body)}`);
  const verified = await call<{ token: string }>(origin, "/auth/verify-otp", {
    body: { phoneNumber: phone, code: DEV_CODE },
  });
  if (verified.status !== 200) throw new Error(`verify-otp ${verified.status}`);
  return verified.body.token;
}

export async function putChunk(
  origin: string,
  token: string,
  id: string,
  offset: number,
  bytes: Uint8Array,
): Promise<Answer<{ bytes?: number; message?: string; finished?: boolean }>> {
  const answer = await fetch(`${origin}/api/recordings/${id}/sources/0`, {
    method: "PUT",
    headers: {
      Authorization: `Bearer ${token}`,
      "Content-Type": "application/octet-stream",
      "X-Offset": String(offset),
    },
    body: bytes,
  });
  const body = (await answer.json()) as { bytes?: number; message?: string; finished?: boolean };
  return { status: answer.status, body, headers: answer.headers };
}

export async function createRecording(
  origin: string,
  token: string,
  clientId: string,
  total: number,
  file: { name: string; mime: string } = { name: "class.webm", mime: "audio/webm" },
): Promise<{ _id: string; status: string; exportToken: string; audioUrl?: string }> {
  const answer = await call<{ recording: { _id: string; status: string; exportToken: string } }>(
    origin,
    "/recordings",
    {
      token,
      body: {
        clientId,
        title: "",
        courseId: null,
        source: "upload",
        recordedAt: "2026-12-20T08:15:00.000Z",
        sources: [{ idx: 0, ...file, total }],
      },
    },
  );
  if (answer.status >= 300) throw new Error(`create ${answer.status}`);
  return answer.body.recording;
}

/** Deterministic bytes so a test can compare what the server hands back. */
export function testBytes(size: number, seed = 7): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Sets a username and password for the signed-in `phone`, proving the number with a fresh
 * demo code, as an account without a password must.
 */
export async function setCredentials(
  origin: string,
  token: string,
  phone: string,
  username: string,
  password: string,
): Promise<Answer<{ user?: Record<string, unknown>; message?: string }>> {
  await call(origin, "/auth/send-otp", { body: { phoneNumber: phone } });
  return call(origin, "/auth/set-credentials", {
    token,
    body: { username, password, code: DEV_CODE },
  });
}
