/*
 * Runs the processing pipeline end to end over HTTP on an in-process server: a 20 s recording is
 * uploaded and finalized, then polled until its job reaches the state a test needs. A test that
 * needs its own transcriber or text engine puts it in the shared `engines` variable before
 * starting a server, because `serverAt` reads that variable when called. The audio is made once
 * and has two spoken stretches around a long silence, so the expected segments are spoken, silent,
 * spoken at indexes 0, 1 and 2. The last group breaks the job table on purpose to check that
 * finalize is all or nothing.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Recording } from "../../src/server/records.ts";
import type { EngineOverride } from "../src/ai/services.ts";
import type { TextEngine, TranscribeInput, TranscriptionEngine } from "../src/engines/types.ts";
import { makeSpeechLike } from "./audio.ts";
import { call, createRecording, putChunk, signIn, startInProcess } from "./helpers.ts";

const tmp = mkdtempSync(join(tmpdir(), "varnu-pipeline-"));
let audio: Buffer;

beforeAll(async () => {
  // speech 0–6 s, a long silence 6–14 s, speech 14–20 s
  const file = await makeSpeechLike(tmp, "class.wav", 20, [
    [0, 6],
    [14, 20],
  ]);
  audio = readFileSync(file);
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
/** The fakes the next server started by a test gets. */
let engines: EngineOverride = {};
// Without this reset, a fake set by one test would also serve the next test's server.
afterEach(() => {
  engines = {};
});

/**
 * Starting a second server on the same folder is how a restart is played out, so the folder is the
 * caller's to choose.
 */
const serverAt = (dataDir: string) =>
  startInProcess({ DATA_DIR: dataDir, DEMO_DELAY_MS: "0" }, { engines });

/**
 * Takes a recording to the point where its job is queued and returns its id. It does not wait for
 * the job: callers follow up with `waitFor`.
 */
async function uploadAndFinalize(origin: string, token: string, clientId: string): Promise<string> {
  const file = { name: "class.wav", mime: "audio/wav" };
  const { _id: id } = await createRecording(origin, token, clientId, audio.length, file);
  const put = await putChunk(origin, token, id, 0, audio);
  expect(put.status).toBe(200);
  await call(origin, `/recordings/${id}/sources/0/complete`, {
    token,
    body: { total: audio.length },
  });
  const fin = await call(origin, `/recordings/${id}/finalize`, { token, body: {} });
  expect(fin.status).toBe(200);
  return id;
}

/**
 * Asks for the recording until `done` accepts it, up to 400 times with 50 ms between, so it gives
 * up after 20 s plus the time of the requests. Callers that expect "ready" often accept "failed"
 * too: a broken job then ends the wait at once and shows up in the assertion instead of as a
 * timeout.
 */
async function waitFor(origin: string, token: string, id: string, done: (r: Recording) => boolean) {
  for (let i = 0; i < 400; i++) {
    const r = (await call<{ recording: Recording }>(origin, `/recordings/${id}`, { token })).body
      .recording;
    if (done(r)) return r;
    await new Promise((res) => setTimeout(res, 50));
  }
  throw new Error("timed out waiting for the recording");
}

describe("processing pipeline", () => {
  it("turns a recording into spoken and silent segments and logs what it cost", async () => {
    const dir = mkdtempSync(join(tmp, "a-"));
    const { app, origin } = await serverAt(dir);
    try {
      const token = await signIn(origin, "09120000001");
      const id = await uploadAndFinalize(origin, token, "rec-1");
      // a retried finalize after a lost answer starts nothing new
      await call(origin, `/recordings/${id}/finalize`, { token, body: {} });
      const r = await waitFor(
        origin,
        token,
        id,
        (x) => x.status === "ready" || x.status === "failed",
      );
      expect(r.status).toBe("ready");
      expect(r.audio?.durationSec).toBeCloseTo(20, 0);
      // The wav upload gets an m4a playback file, so the stored file is not simply the upload
      // under its own name.
      expect(r.audio?.file).toMatch(/\.m4a$/);
      const kinds = r.segments?.map((g) => (g.silent ? "silent" : "spoken"));
      expect(kinds).toEqual(["spoken", "silent", "spoken"]);
      expect(r.segments?.[1]?.start).toBeCloseTo(6, 0);
      expect(r.segments?.[1]?.end).toBeCloseTo(14, 0);
      expect(r.segments?.[0]?.text).toContain("نمایشی");
      expect(r.title).not.toBe("");

      const logs = await call<{
        items: {
          action: string;
          audioSec: number;
          skippedSec: number;
          requests: number;
          cost: number;
        }[];
        total: number;
      }>(origin, "/usage/logs?page=1&limit=25", { token });
      const transcribe = logs.body.items.filter((e) => e.action === "transcribe");
      expect(transcribe).toHaveLength(1);
      // One request for each spoken stretch; the silence between them is never sent. It is about 8
      // s long, and asking for more than 7 skipped seconds allows for imprecise edges.
      expect(transcribe[0]?.requests).toBe(2);
      expect(transcribe[0]?.skippedSec).toBeGreaterThan(7);
      const summary = await call<{
        totals: { all: { calls: number; cost: number; audioSec: number } };
      }>(origin, "/usage/summary", { token });
      expect(summary.body.totals.all.calls).toBe(logs.body.total);
      // The two must agree because transcription is the one action here that adds audio seconds.
      // The -1 makes a missing log entry fail the comparison rather than pass as zero.
      expect(summary.body.totals.all.audioSec).toBeCloseTo(transcribe[0]?.audioSec ?? -1, 5);

      // an edit keeps what was transcribed and marks the paragraph
      const edit = await call<{ segment: { text: string; edited: boolean } }>(
        origin,
        `/recordings/${id}/segments/0`,
        {
          token,
          method: "PATCH",
          body: { text: "سلام به همه" },
        },
      );
      expect(edit.body.segment).toMatchObject({ text: "سلام به همه", edited: true });
    } finally {
      await app.close();
    }
  });

  it("stops a cancelled job and keeps it stopped", async () => {
    const calls: TranscribeInput[] = [];
    const hanging: TranscriptionEngine = {
      name: "fake",
      model: "fake-tr",
      // The promise never resolves and rejects only on abort, so the job stays in "transcribing"
      // until the cancel arrives. Keeping each input also keeps its signal, which is checked
      // further down.
      transcribe: (input) =>
        new Promise((_, reject) => {
          calls.push(input);
          input.signal?.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    };
    engines = { transcriber: hanging };
    const dir = mkdtempSync(join(tmp, "b-"));
    const { app, origin } = await serverAt(dir);
    try {
      const token = await signIn(origin, "09120000002");
      const id = await uploadAndFinalize(origin, token, "rec-2");
      // Cancelling before this point would test a queued job, not one that is under way.
      await waitFor(origin, token, id, (x) => x.status === "transcribing");
      const cancel = await call(origin, `/recordings/${id}/cancel`, {
        token,
        body: { what: "process" },
      });
      expect(cancel.status).toBe(200);
      const r = await waitFor(origin, token, id, (x) => x.status === "failed");
      expect(r.error).toBe("پردازش لغو شد");
      // The recording can read as failed before the abort has reached each call, so the signals
      // get up to 2 s (100 waits of 20 ms) to follow.
      for (let i = 0; i < 100 && !calls.every((c) => c.signal?.aborted); i++) {
        await new Promise((wait) => setTimeout(wait, 20));
      }
      expect(calls.every((c) => c.signal?.aborted)).toBe(true);
      // and it stays stopped
      await new Promise((wait) => setTimeout(wait, 300));
      // Read once, without `waitFor`: after the 300 ms pause the status must still be the same, so
      // there is no change to wait for.
      const later = (await call<{ recording: Recording }>(origin, `/recordings/${id}`, { token }))
        .body.recording;
      expect(later.status).toBe("failed");
    } finally {
      await app.close();
    }
  });

  it("takes a job up again after a restart without sending finished pieces twice", async () => {
    const dir = mkdtempSync(join(tmp, "c-"));
    const first: TranscriptionEngine = {
      name: "fake",
      model: "fake-tr",
      // The piece at the start of the recording is answered and the one near 14 s hangs, which
      // leaves exactly one finished piece and one open piece when the server goes down.
      transcribe: (input) =>
        input.start < 1
          ? Promise.resolve({ text: "بخشِ اول", billedSec: 6, model: "fake-tr" })
          : new Promise((_, reject) =>
              input.signal?.addEventListener("abort", () => reject(new Error("down"))),
            ),
    };
    engines = { transcriber: first };
    let server = await serverAt(dir);
    const token = await signIn(server.origin, "09120000003");
    const id = await uploadAndFinalize(server.origin, token, "rec-3");
    // Closing earlier could lose the first piece's answer, and then sending it again would be
    // right.
    await waitFor(
      server.origin,
      token,
      id,
      (x) => x.progress?.stage === "transcribe" && x.progress.done === 1,
    );
    await server.app.close();

    const resent: number[] = [];
    // Has to be replaced before the second `serverAt`, or the restarted server would get the
    // hanging engine again.
    engines = {
      transcriber: {
        name: "fake",
        model: "fake-tr",
        transcribe: async (input) => {
          resent.push(input.start);
          return { text: "بخشِ دوم", billedSec: 6, model: "fake-tr" };
        },
      },
    };
    server = await serverAt(dir);
    try {
      // The token comes from the first server, so the sign-in has to outlive the restart as well
      // as the job.
      const r = await waitFor(server.origin, token, id, (x) => x.status === "ready");
      expect(resent).toHaveLength(1);
      // Speech resumes near 14 s, so a start above 10 can only be the second spoken piece. The
      // first one's text must come from what was stored before the restart.
      expect(resent[0]).toBeGreaterThan(10);
      expect(r.segments?.filter((g) => !g.silent).map((g) => g.text)).toEqual([
        "بخشِ اول",
        "بخشِ دوم",
      ]);
    } finally {
      await server.app.close();
    }
  });

  it("corrects misheard words, keeps the raw text and never touches an edited paragraph", async () => {
    const text: TextEngine = {
      name: "fake",
      // Answers the way a model tends to: the title wrapped in quotation marks, the corrections
      // inside a fenced JSON block. The server has to unwrap both, which is why the expected title
      // below has no quotation marks.
      async complete(req) {
        const usage = { inputTokens: 100, cachedTokens: 0, outputTokens: 20, reasoningTokens: 0 };
        if (req.task === "title") return { text: "«عنوانِ ساخته‌شده»", model: req.model, usage };
        // Any task other than the title is taken to be a correction, whose user message is a JSON
        // array of numbered paragraphs. Fixes go back under the same `i`, which ties each one to
        // its paragraph.
        const paras = JSON.parse(req.user) as { i: number; text: string }[];
        const fixes = paras.map((p) => ({ i: p.i, text: `${p.text} (اصلاح)` }));
        return {
          text: `\`\`\`json\n${JSON.stringify({ fixes })}\n\`\`\``,
          model: req.model,
          usage,
        };
      },
    };
    engines = { text };
    const dir = mkdtempSync(join(tmp, "d-"));
    const { app, origin } = await serverAt(dir);
    try {
      const token = await signIn(origin, "09120000004");
      const id = await uploadAndFinalize(origin, token, "rec-4");
      const r = await waitFor(
        origin,
        token,
        id,
        (x) => x.status === "ready" || x.status === "failed",
      );
      expect(r.title).toBe("عنوانِ ساخته‌شده");
      expect(r.corrected).toBe(true);
      // The fake adds one word to each paragraph it is given, and the two spoken paragraphs make
      // 2.
      expect(r.correctedWords).toBe(2);
      const first = r.segments?.[0];
      expect(first?.text).toBe(`${first?.raw} (اصلاح)`);

      // Segment numbers count the silent one too, so 2 is the second spoken paragraph.
      await call(origin, `/recordings/${id}/segments/2`, {
        token,
        method: "PATCH",
        body: { text: "دستی" },
      });
      await call(origin, `/recordings/${id}/correct`, { token, body: {} });
      const again = await waitFor(origin, token, id, (x) => x.status === "ready");
      expect(again.segments?.[2]).toMatchObject({ text: "دستی", edited: true });
      // a second correction starts from the raw transcription, not from the corrected text
      expect(again.segments?.[0]?.text).toBe(first?.text);
    } finally {
      await app.close();
    }
  });

  it("shows the student no internal error text, only a Persian message", async () => {
    engines = {
      transcriber: {
        name: "fake",
        model: "fake-tr",
        // Fails for every piece, so no text comes out and the whole job fails. When just some
        // pieces fail the recording still becomes ready, as the next test shows.
        transcribe: async () => {
          throw new Error("ENOSPC: no space left on device, open '/srv/varnu/files/x/piece.wav'");
        },
      },
    };
    const dir = mkdtempSync(join(tmp, "f-"));
    const { app, origin } = await serverAt(dir);
    try {
      const token = await signIn(origin, "09120000006");
      const id = await uploadAndFinalize(origin, token, "rec-6");
      const r = await waitFor(origin, token, id, (x) => x.status === "failed");
      expect(r.error).toMatch(/[\u0600-\u06FF]/);
      // Searches the whole recording as JSON, so the path may not turn up in a segment or another
      // field either.
      expect(JSON.stringify(r)).not.toContain("/srv/");
    } finally {
      await app.close();
    }
  });

  it("keeps a failed piece as a failed paragraph and retries only that one", async () => {
    let broken = true;
    const sent: number[] = [];
    engines = {
      transcriber: {
        name: "fake",
        model: "fake-tr",
        transcribe: async (input) => {
          sent.push(input.start);
          // Hits just the second spoken piece, near 14 s, until `broken` is cleared.
          if (broken && input.start > 10) throw new Error("سرویس در دسترس نیست");
          return { text: `متنِ ${Math.round(input.start)}`, billedSec: 6, model: "fake-tr" };
        },
      },
    };
    const dir = mkdtempSync(join(tmp, "e-"));
    const { app, origin } = await serverAt(dir);
    try {
      const token = await signIn(origin, "09120000005");
      const id = await uploadAndFinalize(origin, token, "rec-5");
      const r = await waitFor(
        origin,
        token,
        id,
        (x) => x.status === "ready" || x.status === "failed",
      );
      expect(r.status).toBe("ready");
      expect(r.segments?.map((g) => Boolean(g.failed))).toEqual([false, false, true]);
      broken = false;
      // Emptied in place because the fake keeps pushing into this same array; from here on it
      // holds only what the retry sends.
      sent.length = 0;
      await call(origin, `/recordings/${id}/retranscribe`, { token, body: { onlyFailed: true } });
      // The recording was already "ready" before the retry, so the status alone could match the
      // old state. Waiting for the failed mark to go proves that the retry has finished.
      const again = await waitFor(
        origin,
        token,
        id,
        (x) => x.status === "ready" && !x.segments?.[2]?.failed,
      );
      expect(sent).toHaveLength(1);
      expect(again.segments?.[0]?.text).toBe(r.segments?.[0]?.text);
      // The text carries the rounded start of its piece, and the detected end of the silence may
      // round to 14 or 15.
      expect(again.segments?.[2]?.text).toMatch(/^متنِ 1[45]$/);
    } finally {
      await app.close();
    }
  });
});

describe("finalize queues its job in the same write", () => {
  it("fails a finalize whose job cannot be stored and leaves nothing half done", async () => {
    const dir = mkdtempSync(join(tmp, "f-"));
    const server = await serverAt(dir);
    const { origin } = server;
    const side = server.app.store;
    // node-postgres returns count(*) as a string by default, so Number lets the comparisons below
    // hold on either database.
    const reservations = async () =>
      Number((await side.get<{ n: number }>("SELECT count(*) AS n FROM reservations"))?.n);
    try {
      const token = await signIn(origin, "09120000008");
      const file = { name: "class.wav", mime: "audio/wav" };
      const { _id: id } = await createRecording(origin, token, "rec-f", audio.length, file);
      expect((await putChunk(origin, token, id, 0, audio)).status).toBe(200);
      await call(origin, `/recordings/${id}/sources/0/complete`, {
        token,
        body: { total: audio.length },
      });
      // the job's table out of reach: the write that queues the job fails
      await side.run("ALTER TABLE jobs RENAME TO jobs_away");
      const refused = await call(origin, `/recordings/${id}/finalize`, { token, body: {} });
      expect(refused.status).toBe(500);
      // The status change must be rolled back with the failed job insert. A recording left past
      // "uploading" with no job would wait for processing that never comes.
      const row = await side.get("SELECT status FROM recordings WHERE id = ?", [id]);
      expect(row).toEqual({ status: "uploading" });
      // A hold left behind would count against the student's minutes with no job to release it.
      expect(await reservations()).toBe(0);

      await side.run("ALTER TABLE jobs_away RENAME TO jobs");
      // The same recording is finalized again without a new upload, so the refused attempt has
      // cost nothing but the request.
      const fin = await call(origin, `/recordings/${id}/finalize`, { token, body: {} });
      expect(fin.status).toBe(200);
      expect(await reservations()).toBe(1);
    } finally {
      await server.close();
    }
  });
});
