/** Work cut off by a restart: what was paid for is neither done again nor left out of the log. */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Recording } from "../../src/server/records.ts";
import type { EngineOverride } from "../src/ai/services.ts";
import type { TextEngine, TextRequest } from "../src/engines/types.ts";
import { runFfmpeg } from "../src/processing/ffmpeg.ts";
import type { Param, Sql } from "../src/store/sql.ts";
import {
  call,
  createRecording,
  onPostgres,
  putChunk,
  signIn,
  startInProcess,
  storeFor,
} from "./helpers.ts";

/**
 * Each test makes its own data folder under this one, so a single removal at the end clears them
 * all.
 */
const tmp = mkdtempSync(join(tmpdir(), "varnu-resume-"));
let lecture: Buffer;

beforeAll(async () => {
  // long enough for two batches of word correction (24 paragraphs each)
  const file = join(tmp, "lecture.m4a");
  // At 16 kbit/s, 900 seconds come to roughly 1.8 MB, small enough for `finalized` to send the
  // whole file as one chunk.
  await runFfmpeg([
    ...["-f", "lavfi", "-i", "sine=frequency=220:sample_rate=16000:duration=900"],
    ...["-ac", "1", "-c:a", "aac", "-b:a", "16k", "-y", file],
  ]);
  lecture = readFileSync(file);
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * A restart is played by closing a server and calling this again with the same `dataDir`: the
 * second server finds the first one's database and files. The engines may differ between the two,
 * which is how a test swaps a hanging engine for one that answers.
 */
const serverAt = (dataDir: string, engines: EngineOverride = {}) =>
  startInProcess({ DATA_DIR: dataDir, DEMO_DELAY_MS: "0" }, { engines });
const usage = { inputTokens: 1000, cachedTokens: 0, outputTokens: 200, reasoningTokens: 0 };

/**
 * Takes a recording through the whole upload: create it, send all bytes at offset 0, complete the
 * source with its total, then finalize. It returns once the finalize request is accepted, not when
 * the processing is over, so callers go on to `waitFor` the stage they need.
 */
async function finalized(origin: string, token: string, clientId: string): Promise<string> {
  const file = { name: "lecture.m4a", mime: "audio/mp4" };
  const { _id: id } = await createRecording(origin, token, clientId, lecture.length, file);
  expect((await putChunk(origin, token, id, 0, lecture)).status).toBe(200);
  await call(origin, `/recordings/${id}/sources/0/complete`, {
    token,
    body: { total: lecture.length },
  });
  expect((await call(origin, `/recordings/${id}/finalize`, { token, body: {} })).status).toBe(200);
  return id;
}

/**
 * Polls until `done` accepts the recording and returns that same reading. The 600 tries with 20 ms
 * between them give about 12 seconds plus the time of the requests, after which it throws rather
 * than let the test go on with a half-finished state.
 */
async function waitFor(origin: string, token: string, id: string, done: (r: Recording) => boolean) {
  for (let i = 0; i < 600; i++) {
    const r = (await call<{ recording: Recording }>(origin, `/recordings/${id}`, { token })).body
      .recording;
    if (done(r)) return r;
    await new Promise((res) => setTimeout(res, 20));
  }
  throw new Error("timed out waiting for the recording");
}

/** Runs `work` on the database of the server that keeps `dataDir`, running or stopped. */
async function withStore<T>(dataDir: string, work: (sql: Sql) => Promise<T>): Promise<T> {
  // This is a connection apart from the server's own, so it also works after the server has
  // closed. It is closed even when `work` throws.
  const store = await storeFor(dataDir);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/**
 * Ordering by creation time lets tests read the result by position, such as `[0, 1]` for a lost
 * attempt followed by a good one.
 */
function loggedActions(dataDir: string, action: string): Promise<{ ok: number; error: string }[]> {
  return withStore(dataDir, (sql) =>
    sql.all("SELECT ok, error FROM usage_log WHERE action = ? ORDER BY created_at", [action]),
  );
}

/** Answers every task at once, except what `hang` picks, which waits until it is aborted. */
function textEngine(hang: (req: TextRequest) => boolean, seen: TextRequest[] = []): TextEngine {
  return {
    name: "fake",
    complete: (req) => {
      // Recorded before the choice to hang, so `seen` counts requests that never get an answer
      // too.
      seen.push(req);
      // `hang` is called exactly once per request, which lets a test pass a predicate that counts
      // its calls.
      if (hang(req)) {
        // Partial text goes out before the wait, so a test can tell from the recording that the
        // request is under way.
        req.onDelta?.("نیمه‌ی یادداشت");
        // Only the request's abort signal ends this promise. A request without a signal would stay
        // pending for good.
        return new Promise((_, reject) =>
          req.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        );
      }
      // The correction task is answered with JSON holding an empty list of fixes, so the
      // paragraphs have nothing to change; title and other tasks get plain text.
      const text =
        req.task === "correct"
          ? JSON.stringify({ fixes: [] })
          : req.task === "title"
            ? "عنوان"
            : "یادداشت";
      return Promise.resolve({ text, model: req.model, usage });
    },
  };
}

describe("a restart during word correction", () => {
  it("takes correction up at the batch it reached and bills no batch twice", async () => {
    const dir = mkdtempSync(join(tmp, "correct-"));
    let batches = 0;
    // The counter moves only for correction requests, because `&&` stops at any other task. The
    // first batch gives 1 > 1, false, and is answered; the second gives 2 > 1 and hangs until the
    // server closes.
    let server = await serverAt(dir, {
      text: textEngine((req) => req.task === "correct" && ++batches > 1),
    });
    const token = await signIn(server.origin, "09120000030");
    const id = await finalized(server.origin, token, "rec-correct");
    // Closing any earlier could cut off the first batch as well. One batch done means its result
    // is stored and only the hanging one is open.
    await waitFor(
      server.origin,
      token,
      id,
      (r) => r.progress?.stage === "correct" && r.progress.done === 1,
    );
    await server.app.close();
    expect(await loggedActions(dir, "correct")).toHaveLength(1);

    const seen: TextRequest[] = [];
    server = await serverAt(dir, { text: textEngine(() => false, seen) });
    try {
      const r = await waitFor(server.origin, token, id, (x) => x.status === "ready");
      expect(r.corrected).toBe(true);
      // The second server asks for one batch only, the one that hung. Together with the two
      // successful log lines below, one from each server, this shows that the first batch was not
      // sent again.
      expect(seen.filter((q) => q.task === "correct")).toHaveLength(1);
      expect((await loggedActions(dir, "correct")).map((u) => u.ok)).toEqual([1, 1]);
    } finally {
      await server.app.close();
    }
  });
});

/**
 * Makes the database refuse, as a full disk does, the write that marks a job's transcription as
 * logged; `lift` takes the refusal away.
 */
const refuseLoggedMark = {
  sqlite: [
    `CREATE TRIGGER refuse_logged BEFORE UPDATE OF work ON jobs
       WHEN NEW.work LIKE '%"logged":true%'
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
  ],
  postgres: [
    `CREATE FUNCTION refuse_logged() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'disk full' USING ERRCODE = '53100'; END $$`,
    `CREATE TRIGGER refuse_logged BEFORE UPDATE OF work ON jobs FOR EACH ROW
       WHEN (NEW.work LIKE '%"logged":true%') EXECUTE FUNCTION refuse_logged()`,
  ],
  lift: onPostgres
    ? ["DROP TRIGGER refuse_logged ON jobs", "DROP FUNCTION refuse_logged()"]
    : ["DROP TRIGGER refuse_logged"],
};

describe("a transcription whose log could not be marked", () => {
  it("is logged once by the server that takes the job up", async () => {
    const dir = mkdtempSync(join(tmp, "logged-"));
    let server = await serverAt(dir);
    // The triggers go in before the recording exists, so no mark can slip through first. They
    // belong to the database and therefore outlast the server.
    for (const text of refuseLoggedMark[onPostgres ? "postgres" : "sqlite"]) {
      await server.app.store.run(text);
    }
    const token = await signIn(server.origin, "09120000034");
    const id = await finalized(server.origin, token, "rec-logged");
    // The total must be above zero, since a stage that has just begun with 0 of 0 pieces would
    // otherwise count as finished.
    await waitFor(
      server.origin,
      token,
      id,
      (r) =>
        r.progress?.stage === "transcribe" &&
        (r.progress.total ?? 0) > 0 &&
        r.progress.done === r.progress.total,
    );
    // the line and its mark are tried, and refused, right after the last piece is written
    await new Promise((res) => setTimeout(res, 500));
    await server.app.close();
    // The refusal is lifted while no server runs; left in place, it would refuse the second
    // server's mark as well.
    await withStore(dir, async (sql) => {
      for (const text of refuseLoggedMark.lift) await sql.run(text);
    });

    server = await serverAt(dir);
    try {
      await waitFor(server.origin, token, id, (r) => r.status === "ready");
      // One line over both servers' lifetimes: the failed marking neither lost the transcription
      // from the log nor had it entered twice.
      expect(await loggedActions(dir, "transcribe")).toHaveLength(1);
    } finally {
      await server.app.close();
    }
  });
});

describe("notes cut off by a restart", () => {
  it("are taken up by the next start, the lost attempt logged apart at no cost", async () => {
    const dir = mkdtempSync(join(tmp, "notes-"));
    // Every notes request hangs on this server, while other tasks are still answered.
    let server = await serverAt(dir, { text: textEngine((req) => req.task === "notes") });
    const token = await signIn(server.origin, "09120000031");
    const { _id: id } = await createRecording(server.origin, token, "rec-notes", 4);
    // No audio is uploaded. The row is made ready by hand with one segment of 30 seconds, so notes
    // can be requested without a transcription running first.
    await server.app.store.run(
      `UPDATE recordings SET status = 'ready', title = 'درس', text = 'متنِ درس',
         segments = '[{"i":0,"start":0,"end":30,"text":"متنِ درس"}]' WHERE id = ?`,
      [id],
    );
    const asked = await call(server.origin, `/recordings/${id}/notes`, {
      token,
      body: { style: "full", lang: "fa" },
    });
    expect(asked.status).toBe(200);
    // Seeing the partial text on the recording proves that the attempt had started and been stored
    // before the server is closed.
    await waitFor(server.origin, token, id, (x) => x.notes?.md === "نیمه‌ی یادداشت");
    await server.app.close();

    const seen: TextRequest[] = [];
    server = await serverAt(dir, { text: textEngine(() => false, seen) });
    try {
      const r = await waitFor(server.origin, token, id, (x) => x.notes?.status === "ready");
      // The full text replaces the partial one; a retry that appended to what was stored would
      // fail here.
      expect(r.notes?.md).toBe("یادداشت");
      expect(seen.filter((q) => q.task === "notes")).toHaveLength(1);
      const logged = await loggedActions(dir, "notes");
      expect(logged.map((u) => u.ok)).toEqual([0, 1]);
      expect(logged[0]?.error).toContain("نیمه‌کاره");
      const store = server.app.store;
      // The cut attempt keeps its input token count in the log although its cost is zero, so the
      // two are checked separately.
      const cut = await store.get<{ cost: number; input_tokens: number }>(
        "SELECT cost, input_tokens FROM usage_log WHERE action = 'notes' AND ok = 0",
      );
      expect(cut).toMatchObject({ cost: 0 });
      expect(cut?.input_tokens).toBeGreaterThan(0);
      // Reservations hold an amount for work under way. None may remain, neither from the attempt
      // that was cut off nor from the one that finished.
      const left = await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM reservations");
      expect(left?.n).toBe(0);
    } finally {
      await server.app.close();
    }
  });

  it("left running by a server without the queue, are marked cut off and logged", async () => {
    const dir = mkdtempSync(join(tmp, "legacy-"));
    let server = await serverAt(dir);
    const token = await signIn(server.origin, "09120000033");
    const { _id: id } = await createRecording(server.origin, token, "rec-legacy", 4);
    await server.app.close();
    // Written with the server stopped, this leaves notes marked as running and a reservation for
    // them, but queues no job. The next start has only these two rows to go by.
    await withStore(dir, async (sql) => {
      await sql.run(
        `UPDATE recordings SET status = 'ready', notes = '{"status":"running","md":"نیمه"}' WHERE id = ?`,
        [id],
      );
      await sql.run(
        `INSERT INTO reservations (recording_id, kind, user_id, amount, detail, created_at)
         SELECT id, 'ai:notes', user_id, 0.01, '{"action":"notes","model":"m","inputTokens":10}', ''
         FROM recordings WHERE id = ?`,
        [id],
      );
    });
    server = await serverAt(dir);
    try {
      const r = await waitFor(server.origin, token, id, (x) => x.notes?.status === "failed");
      expect(r.notes?.error).toContain("نیمه‌کاره");
      // The array match also fixes the length: exactly one log line, carrying the same error text
      // that the recording shows.
      expect(await loggedActions(dir, "notes")).toMatchObject([{ ok: 0, error: r.notes?.error }]);
    } finally {
      await server.app.close();
    }
  });
});

describe("the stages of a job", () => {
  it("shows the analysis to a status poll", async () => {
    const dir = mkdtempSync(join(tmp, "stages-"));
    const server = await serverAt(dir);
    try {
      const token = await signIn(server.origin, "09120000032");
      // The analysis lasts a moment, shorter than a poll's round trip to PostgreSQL: its write is
      // held until a poll has read it (or a few seconds pass), so the check waits on no race.
      const store = server.app.store;
      // Bound to the store because the method is replaced below; the replacement still needs the
      // original for each query.
      const get = store.get.bind(store);
      let seen = () => {};
      const analyzeSeen = new Promise<void>((resolve) => {
        seen = resolve;
      });
      store.get = async <R>(text: string, params?: readonly Param[]) => {
        const row = await get<R>(text, params);
        const writesAnalysis =
          text.startsWith("UPDATE recordings") &&
          params?.some((p) => String(p).includes('"analyze"'));
        // The wait comes after the statement has run, so polls can read the new stage while the
        // job stands still. Polls do not start with "UPDATE recordings" and are never held
        // themselves. The 5 seconds keep the job from hanging if no poll sees the stage.
        if (writesAnalysis) await Promise.race([analyzeSeen, delay(5000)]);
        return row;
      };
      const id = await finalized(server.origin, token, "rec-stages");
      const stages = new Set<string>();
      // Polls without a pause, to catch short stages. A failed job ends the loop too, and the
      // assertion afterwards then decides from the stages gathered so far.
      for (;;) {
        const r = (
          await call<{ recording: Recording }>(server.origin, `/recordings/${id}/status`, { token })
        ).body.recording;
        if (r.progress?.stage) stages.add(r.progress.stage);
        if (r.progress?.stage === "analyze") seen();
        if (r.status === "ready" || r.status === "failed") break;
      }
      expect(stages).toContain("analyze");
    } finally {
      await server.close();
    }
  });
});
