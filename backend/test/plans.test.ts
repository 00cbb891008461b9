/** The month's plan holds against work that has not finished yet: files and AI work at once. */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Recording } from "../../src/server/records.ts";
import type { TextEngine, TextRequest } from "../src/engines/types.ts";
import { runFfmpeg } from "../src/processing/ffmpeg.ts";
import {
  call,
  createRecording,
  putChunk,
  type Running,
  signIn,
  startInProcess,
} from "./helpers.ts";

const tmp = mkdtempSync(join(tmpdir(), "varnu-plans-"));
let twelveMinutes: Buffer;

beforeAll(async () => {
  const file = join(tmp, "lecture.m4a");
  // A steady tone has no pauses, and at 16 kbit/s the 720 s come to about 1.4 MB, small enough to
  // upload several times in one test.
  await runFfmpeg([
    ...["-f", "lavfi", "-i", "sine=frequency=220:sample_rate=16000:duration=720"],
    ...["-ac", "1", "-c:a", "aac", "-b:a", "16k", "-y", file],
  ]);
  twelveMinutes = readFileSync(file);
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

let server: Running | undefined;
// Closes the server even when a test fails halfway. Clearing the variable keeps a later test that
// fails before its own start from closing this one twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Stops short of finalize, unlike a full upload, so that the test can choose when the jobs start
 * and finalize several at the same moment.
 */
async function uploaded(origin: string, token: string, clientId: string): Promise<string> {
  const file = { name: "lecture.m4a", mime: "audio/mp4" };
  const { _id: id } = await createRecording(origin, token, clientId, twelveMinutes.length, file);
  expect((await putChunk(origin, token, id, 0, twelveMinutes)).status).toBe(200);
  await call(origin, `/recordings/${id}/sources/0/complete`, {
    token,
    body: { total: twelveMinutes.length },
  });
  return id;
}

/**
 * Polls up to 600 times with 50 ms between, about 30 s, before it gives up.
 */
async function waitFor(origin: string, token: string, id: string, done: (r: Recording) => boolean) {
  for (let i = 0; i < 600; i++) {
    const r = (await call<{ recording: Recording }>(origin, `/recordings/${id}`, { token })).body
      .recording;
    if (done(r)) return r;
    await new Promise((res) => setTimeout(res, 50));
  }
  throw new Error("timed out waiting for the recording");
}

const finalize = (origin: string, token: string, id: string) =>
  call<{ message?: string }>(origin, `/recordings/${id}/finalize`, { token, body: {} });

describe("monthly minutes", () => {
  // A file may start while any minutes are left, even if it is longer than what remains: 12
  // minutes start on an unused plan of 10. The running job must then hold its 12, or the other
  // four would also see an unused plan.
  it("lets one of five files finalized at once start on a 10-minute plan", async () => {
    server = await startInProcess({
      DEFAULT_MONTHLY_MINUTES: "10",
      DEMO_DELAY_MS: "0",
      ADMIN_PHONES: "09120000090",
    });
    const { origin } = server;
    const token = await signIn(origin, "09120000020");
    const ids: string[] = [];
    for (let n = 0; n < 5; n++) ids.push(await uploaded(origin, token, `rec-${n}`));

    const answers = await Promise.all(ids.map((id) => finalize(origin, token, id)));
    // Which of the five wins is not fixed, so the answers are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 403, 403, 403, 403]);
    for (const a of answers.filter((x) => x.status === 403)) {
      expect(a.body.message).toContain("دقیقه‌های رونویسیِ");
      expect(a.body.message).toContain("تمام شده");
    }
    const started = ids[answers.findIndex((a) => a.status === 200)] ?? "";
    const waiting = ids.filter((id) => id !== started);

    // a cancelled job gives its minutes back
    await call(origin, `/recordings/${started}/cancel`, { token, body: { what: "process" } });
    const next = waiting[0] ?? "";
    // This recording was refused a moment ago, so a refusal must leave it fit to be finalized
    // later.
    expect((await finalize(origin, token, next)).status).toBe(200);
    const done = await waitFor(origin, token, next, (r) => r.status === "ready");
    expect(done.audio?.durationSec).toBeCloseTo(720, 0);

    const summary = await call<{ quota: { minutesUsed: number } }>(origin, "/usage/summary", {
      token,
    });
    // Use is counted in full, 12 minutes on a plan of 10, and the cancelled file adds nothing;
    // with it the sum would be near 24.
    expect(summary.body.quota.minutesUsed).toBeCloseTo(12, 0);
    expect((await finalize(origin, token, waiting[1] ?? "")).status).toBe(403);

    // The finished job let go of its hold: on a 20-minute plan 12 used leave room for one
    // more, which a hold still counted (12 + 12) would have refused.
    const admin = await signIn(origin, "09120000090");
    const users = await call<{ users: { _id: string; phoneNumber: string }[] }>(
      origin,
      "/admin/users?q=0020",
      { token: admin },
    );
    // The search takes part of a number and may match others, so the exact number picks the
    // student.
    const me = users.body.users.find((u) => u.phoneNumber === "09120000020");
    const plan = await call(origin, `/admin/users/${me?._id}`, {
      token: admin,
      method: "PATCH",
      body: {
        plan: { name: "bigger", monthlyMinutes: 20, monthlyAiUsd: null, bonusMinutes: 0 },
        role: "user",
        active: true,
      },
    });
    expect(plan.status).toBe(200);
    expect((await finalize(origin, token, waiting[1] ?? "")).status).toBe(200);
    // The file just started brings the total to 24 of 20 minutes, whether it is still held or
    // already counted as used, so nothing is left for a third.
    expect((await finalize(origin, token, waiting[2] ?? "")).status).toBe(403);
  });
});

describe("monthly AI dollars", () => {
  it("counts AI work under way against the budget until it ends", async () => {
    // the engine answers nothing until released: the job may reach it only after the request
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before any engine call can wait
    // on it.
    const released = new Promise<void>((open) => {
      release = open;
    });
    const text: TextEngine = {
      name: "fake",
      complete: async (req: TextRequest) => {
        // Holds back each call made before the release; later calls pass straight through, so the
        // summary at the end needs no release of its own.
        await released;
        return {
          text:
            req.task === "quiz" ? '{"items":[{"type":"open","q":"چرا؟","answer":"چون"}]}' : "متن",
          model: req.model,
          usage: { inputTokens: 10, cachedTokens: 0, outputTokens: 10, reasoningTokens: 0 },
        };
      },
    };
    server = await startInProcess({ DEFAULT_MONTHLY_AI_USD: "0.01" }, { engines: { text } });
    const { origin } = server;
    const token = await signIn(origin, "09120000021");
    const { _id: id } = await createRecording(origin, token, "rec-ai", 4);
    // Puts the recording straight into its finished state with a text and one segment. No audio is
    // uploaded or transcribed, so no earlier AI cost blurs the budget.
    await server.app.store.run(
      `UPDATE recordings SET status = 'ready', title = 'درس', text = 'متنِ درس',
         segments = '[{"i":0,"start":0,"end":30,"text":"متنِ درس"}]' WHERE id = ?`,
      [id],
    );

    const notes = await call(origin, `/recordings/${id}/notes`, {
      token,
      body: { style: "full", lang: "fa" },
    });
    expect(notes.status).toBe(200);
    // nothing is spent yet, but the notes under way may spend the whole budget
    const summary = await call<{ message: string }>(origin, `/recordings/${id}/summary`, {
      token,
      body: {},
    });
    expect(summary.status).toBe(403);
    expect(summary.body.message).toContain("سقفِ هزینه‌ی هوش مصنوعیِ");

    release();
    // The budget is free again once the notes have ended: their hold gives way to what they really
    // cost, 20 tokens in the fake's count, and the summary refused above is now accepted.
    await waitFor(origin, token, id, (r) => r.notes?.status === "ready");
    expect((await call(origin, `/recordings/${id}/summary`, { token, body: {} })).status).toBe(200);
    await waitFor(origin, token, id, (r) => r.summary?.status === "ready");
  });
});
