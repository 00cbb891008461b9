/** Retranscribe, correct, cancel and paragraph edits of a session. */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { Segment } from "../../../src/server/records.ts";
import {
  CancelBody,
  IdParams,
  OkAnswer,
  RetranscribeBody,
  SegmentAnswer,
  SegmentBody,
  SegmentParams,
} from "../../../src/server/wire.ts";
import type { AiWork } from "../ai/work.ts";
import type { ServerContext } from "../context.ts";
import { recordCorrection } from "../courses/termOffers.ts";
import { parseJson } from "../db.ts";
import { fail } from "../errors.ts";
import { changeRecording, requireRecording } from "../recordings/store.ts";
import type { UsageClock } from "../usage/log.ts";
import { reserveMinutes } from "../usage/plans.ts";
import type { Processor } from "./jobs.ts";
import { joinText } from "./segments.ts";

/**
 * A recording counts as busy when its stored status is one of these or the processor still has a
 * job for it; retranscribe and correct refuse on either. "uploading" is left out, so retranscribe
 * can answer it with its own message.
 */
const IN_PROGRESS = new Set(["queued", "processing", "transcribing"]);
const BUSY = "این جلسه همین حالا در حالِ پردازش است";

/** Each route's schemas, from the wire module the app shares, and its text for refused input. */
const ROUTES = {
  retranscribe: {
    schema: { params: IdParams, body: RetranscribeBody, response: { 200: OkAnswer } },
  },
  correct: { schema: { params: IdParams, response: { 200: OkAnswer } } },
  cancel: {
    config: { invalid: "کارِ نامعلوم" },
    schema: { params: IdParams, body: CancelBody, response: { 200: OkAnswer } },
  },
  segment: {
    config: { invalid: "متنِ پاراگراف لازم است" },
    schema: { params: SegmentParams, body: SegmentBody, response: { 200: SegmentAnswer } },
  },
};

/**
 * Each handler resolves the user first and loads the recording under that user's id before it
 * acts. Retranscribe and correct only queue a job and answer at once, while cancel and the
 * paragraph edit finish their work before answering.
 */
export function registerProcessingRoutes(
  server: FastifyInstance,
  ctx: ServerContext,
  processor: Processor,
  work: AiWork,
  clock: UsageClock,
) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.post("/api/recordings/:id/retranscribe", ROUTES.retranscribe, async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    const onlyFailed = request.body.onlyFailed === true;
    if (IN_PROGRESS.has(row.status) || (await processor.hasJob(row.id))) fail(409, BUSY);
    if (row.status === "uploading") fail(409, "فایل هنوز کامل به سرور نرسیده است");
    const segments = parseJson<Segment[]>(row.segments, []);
    if (onlyFailed && !segments.some((g) => g.failed))
      fail(400, "بخشِ ناموفقی برای رونویسیِ دوباره نیست");
    const audio = parseJson<{ file?: string; durationSec?: number }>(row.audio, {});
    // Failed paragraphs at 30–60 and 90–115 seconds reserve 30 + 25 = 55 seconds. A full run
    // reserves the whole duration, or 0 while the row has none, since `Stages.prepare` writes the
    // measured length only after decoding.
    const seconds = onlyFailed
      ? segments.filter((g) => g.failed).reduce((a, g) => a + g.end - g.start, 0)
      : (audio.durationSec ?? 0);
    // Reserving comes before enqueueing, so a rejected reservation leaves no job behind.
    await reserveMinutes(ctx.sql, ctx.config, clock, user, row.id, seconds);
    // "failed" merges new text into the old paragraphs by number; the other two kinds replace the
    // whole list, edited paragraphs included.
    await processor.enqueue(
      ctx.sql,
      row.id,
      user.id,
      onlyFailed ? "failed" : audio.file ? "all" : "full",
    );
    return { ok: true };
  });

  app.post("/api/recordings/:id/correct", ROUTES.correct, async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    if (IN_PROGRESS.has(row.status) || (await processor.hasJob(row.id))) fail(409, BUSY);
    if (row.status !== "ready" || !row.text.trim())
      fail(400, "این جلسه هنوز متنی برای اصلاح ندارد");
    // No minutes are reserved here: a "correct" job skips decoding and transcription and works on
    // the stored paragraphs.
    await processor.enqueue(ctx.sql, row.id, user.id, "correct");
    return { ok: true };
  });

  app.post("/api/recordings/:id/cancel", ROUTES.cancel, async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    // A request that names nothing cancels the processing job; any other value goes to the AI
    // work.
    const what = request.body.what ?? "process";
    if (what === "process") await processor.cancel(row.id);
    else await work.cancel(row.id, what);
    return { ok: true };
  });

  app.patch("/api/recordings/:id/segments/:i", ROUTES.segment, async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    const text = request.body.text.slice(0, 20000);
    // Text that is no number becomes NaN, which equals no paragraph number and so ends in the 404
    // below.
    const i = Number(request.params.i);
    // A running correction reads the paragraphs at its start and writes the whole list back at its
    // end, so an edit saved in between would be lost.
    if (await processor.hasJob(row.id)) fail(409, BUSY);
    let before = "";
    const changed = await changeRecording(ctx.sql, row.id, (current) => {
      const segments = current.segments ?? [];
      if (!segments.some((g) => g.i === i)) fail(404, "پاراگراف پیدا نشد");
      // Taken from the row being changed, not the one loaded earlier, so it is the very text this
      // edit replaces.
      before = segments.find((g) => g.i === i)?.text ?? "";
      // the transcription before correction stays as it was, so the student can compare
      const next = segments.map((g): Segment => {
        if (g.i !== i) return g;
        // the student has read it: the transcription's doubts no longer apply
        const { failed: _failed, unsure: _unsure, ...rest } = g;
        // `edited` keeps later word correction off this paragraph, and with `failed` gone a
        // retranscription of failed paragraphs passes it by.
        return { ...rest, text, edited: true };
      });
      // The joined text is rebuilt with the paragraphs so the two agree; a paragraph emptied by
      // the edit adds nothing to it.
      return { segments: next, text: joinText(next) };
    });
    const segment = parseJson<Segment[]>(changed.segments, []).find((g) => g.i === i);
    // the student's corrections teach the course its words; the edit is saved either way
    if (changed.course_id && before !== text) {
      try {
        await recordCorrection(ctx.sql, changed.course_id, before, text);
      } catch (error) {
        ctx.log.warn({ err: error }, "correction not counted");
      }
    }
    return { segment };
  });
}
