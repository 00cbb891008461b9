/** What each role of an instance serves and runs: an API instance runs no job, a worker serves no API. */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Recording } from "../../src/server/records.ts";
import { makeSpeechLike } from "./audio.ts";
import { call, createRecording, putChunk, signIn, startInProcess } from "./helpers.ts";

const tmp = mkdtempSync(join(tmpdir(), "varnu-roles-"));
let audio: Buffer;

beforeAll(async () => {
  audio = readFileSync(await makeSpeechLike(tmp, "class.wav", 8, [[0, 8]]));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const statusOf = async (origin: string, token: string, id: string) =>
  (await call<{ recording: Recording }>(origin, `/recordings/${id}`, { token })).body.recording
    .status;

describe("roles", () => {
  it("queues work on an API instance and leaves running it to the instances that run jobs", async () => {
    // The folder is made by the test and handed to both servers, so the second one finds the first
    // one's account, recording and queued job.
    const dataDir = mkdtempSync(join(tmp, "api-"));
    const env = { DATA_DIR: dataDir, DEMO_DELAY_MS: "0" };
    const api = await startInProcess({ ...env, SERVER_ROLE: "api" });
    let id = "";
    let token = "";
    try {
      token = await signIn(api.origin, "09120000201");
      const file = { name: "class.wav", mime: "audio/wav" };
      id = (await createRecording(api.origin, token, "roles-1", audio.length, file))._id;
      expect((await putChunk(api.origin, token, id, 0, audio)).status).toBe(200);
      await call(api.origin, `/recordings/${id}/sources/0/complete`, {
        token,
        body: { total: audio.length },
      });
      expect(
        (await call(api.origin, `/recordings/${id}/finalize`, { token, body: {} })).status,
      ).toBe(200);
      // That nothing runs the job cannot be waited for, only given time. With the demo delay at
      // zero, 1.5 seconds leave a job runner room to move the status on from "queued".
      await new Promise((r) => setTimeout(r, 1500));
      expect(await statusOf(api.origin, token, id)).toBe("queued");
    } finally {
      await api.close();
    }
    // the same data with an instance that runs jobs: the job waited in the queue for it
    const all = await startInProcess(env);
    try {
      // Up to 200 checks with 50 ms between them, about 10 seconds plus request time and so within
      // the test's 30. Running out does not throw; the expectation below then reports the status
      // that was reached.
      for (let i = 0; i < 200 && (await statusOf(all.origin, token, id)) !== "ready"; i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(await statusOf(all.origin, token, id)).toBe("ready");
    } finally {
      await all.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it("serves only its health on a worker", async () => {
    const worker = await startInProcess({ SERVER_ROLE: "worker" });
    try {
      expect((await fetch(`${worker.origin}/api/health`)).status).toBe(200);
      // None of these requests carries a token. A 400 or 401 would mean the route exists and
      // judged the request, so only a 404 shows that it is not served.
      for (const [path, init] of [
        [
          "/api/auth/send-otp",
          { method: "POST", body: "{}", headers: { "Content-Type": "application/json" } },
        ],
        ["/api/recordings", {}],
        ["/", {}],
      ] as const) {
        const answer = await fetch(`${worker.origin}${path}`, init);
        // The path is passed as the message, so a failure names the route that answered.
        expect(answer.status, path).toBe(404);
      }
    } finally {
      await worker.close();
    }
  });
});
