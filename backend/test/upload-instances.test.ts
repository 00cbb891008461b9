/**
 * Two API instances on one PostgreSQL database and one shared data folder, as child processes
 * on free ports: a chunk sent to both at once is taken once, and the file stays byte-exact.
 * Runs when TEST_DATABASE_URL names a cluster.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../e2e/fixtures/server.ts";
import { call, createRecording, putChunk, signIn } from "./helpers.ts";
import { type OwnDatabase, ownDatabase, TEST_DATABASE_URL } from "./pg.ts";

const CHUNK = 256 * 1024;
const CHUNKS = 6;

describe.skipIf(!TEST_DATABASE_URL)("chunks raced to two instances", () => {
  let database: OwnDatabase;
  let dataDir: string;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    database = await ownDatabase("rec_upload");
    dataDir = mkdtempSync(join(tmpdir(), "varnu-shared-"));
    const env = {
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      SERVER_ROLE: "api",
      LOG_LEVEL: "warn",
    };
    // one after the other, so the second finds the database migrated
    servers.push(await startServer(env));
    servers.push(await startServer(env));
  });
  afterAll(async () => {
    for (const server of servers) await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  it("takes each chunk once and keeps the file byte-exact", async () => {
    const [a, b] = servers;
    if (!a || !b) throw new Error("servers did not start");
    const token = await signIn(a.origin, "09120000061");
    const data = randomBytes(CHUNK * CHUNKS);
    const rec = await createRecording(a.origin, token, "rec-raced", data.length);

    for (let k = 0; k < CHUNKS; k++) {
      const offset = k * CHUNK;
      const piece = data.subarray(offset, offset + CHUNK);
      // the same chunk at the same offset, to both instances at once, twice over
      const answers = await Promise.all(
        [a, b, a, b].map((s) => putChunk(s.origin, token, rec._id, offset, piece)),
      );
      const taken = answers.filter((r) => r.status === 200);
      const refused = answers.filter((r) => r.status !== 200);
      expect(taken, JSON.stringify(answers.map((r) => [r.status, r.body]))).toHaveLength(1);
      expect(taken[0]?.body.bytes).toBe(offset + CHUNK);
      for (const r of refused) {
        // every other copy is told where the server is, and that is past this chunk
        expect(r.status).toBe(409);
        expect(r.body.bytes).toBe(offset + CHUNK);
      }
    }

    const held = await call<{ sources: { bytes: number }[] }>(
      b.origin,
      `/recordings/${rec._id}/sources`,
      { token },
    );
    expect(held.body.sources[0]?.bytes).toBe(data.length);
    const stored = readFileSync(join(dataDir, "files", rec._id, "source-0.bin"));
    expect(stored.equals(data)).toBe(true);
    const done = await call(a.origin, `/recordings/${rec._id}/sources/0/complete`, {
      token,
      body: { total: data.length },
    });
    expect(done.status).toBe(200);
    // the other instance sees the same upload, finished
    const again = await putChunk(b.origin, token, rec._id, data.length, data.subarray(0, 10));
    expect(again).toMatchObject({ status: 409, body: { finished: true } });
  });

  it("counts a student's chunks at once across both instances", async () => {
    const [a, b] = servers;
    if (!a || !b) throw new Error("servers did not start");
    const token = await signIn(a.origin, "09120000062");
    const max = 4; // UPLOAD_MAX_PARALLEL's default
    const ids: string[] = [];
    for (let i = 0; i < max + 2; i++) {
      ids.push((await createRecording(a.origin, token, `rec-crowd-${i}`, 64 * 1024 * 1024))._id);
    }
    // bodies that trickle in keep their places taken while the others ask
    const controllers = ids.slice(0, max).map(() => new AbortController());
    const slow = ids.slice(0, max).map((id, i) =>
      fetch(`${(i % 2 ? b : a).origin}/api/recordings/${id}/sources/0`, {
        method: "PUT",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/octet-stream",
          "X-Offset": "0",
        },
        body: new ReadableStream({
          start(controller) {
            controller.enqueue(new Uint8Array(1024));
          },
        }),
        duplex: "half",
        signal: controllers[i]?.signal,
      } as RequestInit).catch(() => undefined),
    );
    await new Promise((r) => setTimeout(r, 500));
    for (const [k, server] of [a, b].entries()) {
      const id = ids[max + k] ?? "";
      const refused = await putChunk(server.origin, token, id, 0, new Uint8Array(10));
      expect(refused.status).toBe(429);
    }
    for (const c of controllers) c.abort();
    await Promise.all(slow);
    // the places come back once those requests have ended
    const deadline = Date.now() + 5000;
    let status = 0;
    while (Date.now() < deadline) {
      status = (await putChunk(b.origin, token, ids[max] ?? "", 0, new Uint8Array(10))).status;
      if (status === 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
  });
});
