/**
 * The stages of a processing job, as the app shows them: "processing" (prepare, analyze) →
 * "transcribing" (transcribe with done/total, then correct), then a title when the student gave
 * none. The queue in `jobs.ts` decides when a job runs; these decide what it does, and write
 * every finished piece down through `save` so a restart pays for none twice.
 */
import { existsSync } from "node:fs";
import type { Segment } from "../../../src/server/records.ts";
import { readAi } from "../ai/catalog.ts";
import { correctPrompt, firstJson, TITLE_PROMPT, transcriptForModel } from "../ai/prompts.ts";
import { courseInfo, logTextWork, type Services } from "../ai/services.ts";
import { parseJson } from "../db.ts";
import type { TextUsage } from "../engines/types.ts";
import { forStudent, storageFault } from "../errors.ts";
import { withoutBidiControls } from "../input.ts";
import {
  getRecordingById,
  type RecordingRow,
  toRecording,
  updateRecording,
} from "../recordings/store.ts";
import type { Scratch } from "../scratch.ts";
import type { Sql } from "../store/sql.ts";
import { dayKeyIn, jalaliDayLabel } from "../usage/calendar.ts";
import { logUsage } from "../usage/log.ts";
import { type DecodedAudio, decodeAudio } from "./decode.ts";
import {
  MAX_AUDIO_SECONDS,
  makePlaybackCopy,
  probeMedia,
  SAMPLE_RATE,
  TooLongError,
} from "./ffmpeg.ts";
import { type Piece, planPieces } from "./pauses.ts";
import {
  applyFixes,
  correctionBatches,
  joinText,
  mergeRetranscribed,
  numbered,
  type PieceResult,
  readFixes,
  segmentsFromPieces,
} from "./segments.ts";

/** full: after finalize; all: transcribe again; failed: only failed pieces; correct: words only. */
export type JobKind = "full" | "all" | "failed" | "correct";
export const KINDS: JobKind[] = ["full", "all", "failed", "correct"];

export interface Work {
  pieces?: (Piece & { i?: number })[];
  results?: Record<string, PieceResult>;
  started?: number;
  /** Word correction so far: batches done and the fixes they gave, so a restart bills none again. */
  correction?: { done: number; fixes: [number, string][] };
}

export const CANCELLED = "پردازش لغو شد";
const UNREADABLE = "فایلِ صوتی خوانده نشد؛ شاید خراب است یا صدایی ندارد.";

export class Cancelled extends Error {}

/**
 * Paragraphs per word-correction request: a batch's answer stays short enough to come back
 * whole, and the app counts batches as progress.
 */
export const CORRECT_BATCH = 24;
/** The opening paragraphs (about half an hour) a title is made from: a class says early what it is. */
const TITLE_SEGMENTS = 60;
/** At most this much of that text goes to the model, so a title costs little however dense. */
const TITLE_INPUT_CHARS = 12_000;
/** A title longer than this would not fit a session's card; a model that rambles is cut here. */
const TITLE_MAX_CHARS = 80;
/** Below this much free space a tool's failure is taken for a full disk, not a bad file. */
const DISK_FULL_BYTES = 1024 * 1024;

/** Lets the event loop answer what came in meanwhile (a status poll sees the stage in between). */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export class Stages {
  constructor(
    private s: Services,
    /**
     * Writes a job's work so far; the queue owns the job's row. Rejects when the job is no longer
     * this worker's: the work stops before another piece is sent.
     */
    private save: (recordingId: string, work: Work, sql?: Sql) => Promise<void>,
    private scratch: Scratch,
  ) {}

  /** Runs every stage a job of this kind needs, writing `work` down as each piece is done. */
  async process(id: string, kind: JobKind, work: Work, signal: AbortSignal): Promise<void> {
    let row = await getRecordingById(this.s.ctx.sql, id);
    if (!row) return;
    const guard = () => {
      if (signal.aborted)
        throw signal.reason instanceof Error ? signal.reason : new Cancelled(CANCELLED);
    };

    if (kind !== "correct") {
      const held: { audio?: DecodedAudio } = {};
      try {
        await this.prepareAndTranscribe(row, kind, work, signal, held);
      } finally {
        await held.audio?.remove();
      }
      row = (await getRecordingById(this.s.ctx.sql, id)) ?? row;
      guard();
      row = await this.writeSegments(row, kind, work);
      const spoken = work.pieces?.filter((p) => !p.silent) ?? [];
      const results = work.results ?? {};
      if (
        kind !== "failed" &&
        spoken.length > 0 &&
        spoken.every((_, k) => results[String(k)]?.failed)
      ) {
        const first = Object.values(results).find((r) => r.error)?.error ?? "";
        throw new Error(`رونویسی انجام نشد${first ? `: ${first}` : ""}`);
      }
    }

    const ai = await readAi(this.s.ctx.sql, this.s.catalog, row.user_id);
    const correctOn =
      kind === "correct" ||
      ((kind === "full" || kind === "all") && ai.prefs.correct.enabled !== false);
    if (correctOn && !this.s.demo) {
      row = await this.correct(row, work, signal);
      guard();
    }
    if (!row.title.trim()) await this.autoTitle(row, signal);
  }

  /**
   * Decodes, plans the pieces when they are not planned yet, and transcribes them. The decoded
   * audio is left in `held`, so the caller removes its scratch file whatever happens.
   */
  private async prepareAndTranscribe(
    row: RecordingRow,
    kind: JobKind,
    work: Work,
    signal: AbortSignal,
    held: { audio?: DecodedAudio },
  ): Promise<void> {
    const id = row.id;
    const guard = () => {
      if (signal.aborted)
        throw signal.reason instanceof Error ? signal.reason : new Cancelled(CANCELLED);
    };
    if (kind === "full" || kind === "all") {
      await updateRecording(this.s.ctx.sql, id, {
        status: "processing",
        progress: { stage: "prepare" },
      });
      const prepared = await this.prepare(row, signal, held);
      row = prepared.row;
      guard();
      if (!work.pieces) {
        await updateRecording(this.s.ctx.sql, id, { progress: { stage: "analyze" } });
        await yieldToLoop();
        work.pieces = planPieces(prepared.audio.samples / SAMPLE_RATE, prepared.audio.pauses);
        work.results = {};
        work.started = Date.now();
        await this.save(id, work);
        // polls that arrived during the analysis are answered while it is still the stage
        await yieldToLoop();
        guard();
      }
      await this.transcribe(row, work, prepared.audio, signal);
      return;
    }
    if (!work.pieces) {
      const segs = parseJson<Segment[]>(row.segments, []);
      work.pieces = segs
        .filter((g) => g.failed)
        .map((g) => ({ start: g.start, end: g.end, silent: false, i: g.i }));
      work.results = {};
      work.started = Date.now();
      await this.save(id, work);
    }
    await updateRecording(this.s.ctx.sql, id, {
      status: "processing",
      progress: { stage: "prepare" },
    });
    const prepared = await this.prepare(row, signal, held);
    guard();
    await this.transcribe(prepared.row, work, prepared.audio, signal);
  }

  /**
   * Decodes the audio into scratch space and, the first time, writes the seekable playback copy.
   * The file's stated length is read first, so one over the limit is refused before any work.
   */
  private async prepare(
    row: RecordingRow,
    signal: AbortSignal,
    held: { audio?: DecodedAudio },
  ): Promise<{ audio: DecodedAudio; row: RecordingRow }> {
    const { files } = this.s.ctx;
    const audio = toRecording(row).audio ?? {};
    const source = files.sourcePath(row.id, 0);
    const copy = audio.file ? files.filePath(row.id, audio.file) : undefined;
    const hasCopy = copy !== undefined && existsSync(copy);
    // The original while it is kept: the pieces were planned on its samples, and a job taken up
    // again (on this worker or another) cuts the rest from the same samples, not from the lossy
    // copy whose encoder shifts and changes them.
    const input = existsSync(source) || !copy ? source : copy;
    if (!existsSync(input)) throw new Error("فایلِ صوتیِ این جلسه روی سرور نیست.");
    const fresh = !hasCopy;
    if (fresh && this.noRoom()) {
      // The copy would only fill what little is left, and the database needs that room.
      throw Object.assign(new Error("no room for the playback copy"), { code: "ENOSPC" });
    }
    const info = await probeMedia(input, signal);
    if ((info.durationSec ?? 0) > MAX_AUDIO_SECONDS) throw new TooLongError(MAX_AUDIO_SECONDS);
    // A recording that says nothing of its length is measured while it decodes; when it runs
    // over, the copy being made beside it stops too.
    const copying = new AbortController();
    const stopCopy = () => copying.abort(signal.reason);
    signal.addEventListener("abort", stopCopy, { once: true });
    // the playback copy and the decoding read the same file; doing both at once halves the wait
    const [decoded, copied] = await Promise.allSettled([
      decodeAudio(input, this.scratch.file(row.id), signal).then(
        (d) => {
          held.audio = d;
          return d;
        },
        (e: unknown) => {
          copying.abort(e);
          throw e;
        },
      ),
      fresh
        ? makePlaybackCopy(
            source,
            (ext) => ({ name: `playback.${ext}`, path: files.filePath(row.id, `playback.${ext}`) }),
            copying.signal,
            info.codec,
          )
        : Promise.resolve(""),
    ]);
    signal.removeEventListener("abort", stopCopy);
    if (signal.aborted) throw signal.reason;
    if (decoded.status === "rejected" && decoded.reason instanceof TooLongError) {
      throw decoded.reason;
    }
    for (const result of [decoded, copied]) {
      if (result.status === "rejected" && this.isDiskFull(result.reason)) {
        throw Object.assign(new Error("disk full while preparing the audio"), {
          code: "ENOSPC",
          cause: result.reason,
        });
      }
    }
    if (decoded.status === "rejected" || copied.status === "rejected") throw new Error(UNREADABLE);
    const samples = decoded.value.samples;
    if (samples === 0) throw new Error(UNREADABLE);
    const durationSec = Math.round((samples / SAMPLE_RATE) * 100) / 100;
    if (fresh) {
      row = await updateRecording(this.s.ctx.sql, row.id, {
        audio: { ...audio, durationSec, file: copied.value },
      });
    } else if (audio.durationSec !== durationSec) {
      row = await updateRecording(this.s.ctx.sql, row.id, { audio: { ...audio, durationSec } });
    }
    return { audio: decoded.value, row };
  }

  /** A tool's failure caused by the disk, not the file: said so, or the disk has no room left. */
  private isDiskFull(reason: unknown): boolean {
    return storageFault(reason) === "full" || this.noRoom();
  }

  private noRoom(): boolean {
    const free = this.s.ctx.files.freeBytes();
    return free !== undefined && free < DISK_FULL_BYTES;
  }

  private async transcribe(
    row: RecordingRow,
    work: Work,
    audio: DecodedAudio,
    signal: AbortSignal,
  ) {
    const pieces = work.pieces ?? [];
    work.results = work.results ?? {};
    const results = work.results;
    const spoken = pieces.filter((p) => !p.silent);
    const course = await courseInfo(this.s, row.course_id);
    const language = course.languages[0];
    const prompt = course.keywords.length ? course.keywords.join("، ") : undefined;
    let done = spoken.filter((_, k) => results[String(k)]).length;
    const progress = async () =>
      await updateRecording(this.s.ctx.sql, row.id, {
        status: "transcribing",
        progress: { stage: "transcribe", done, total: spoken.length },
      });
    await progress();
    const todo = spoken.map((p, k) => ({ p, k })).filter(({ k }) => !results[String(k)]);
    let next = 0;
    // A write that fails stops every worker; the job is tried again from what was saved.
    let fault: unknown;
    const worker = async () => {
      while (next < todo.length && !signal.aborted && fault === undefined) {
        const item = todo[next++];
        if (!item) break;
        const { p, k } = item;
        const from = Math.floor(p.start * SAMPLE_RATE);
        const to = Math.ceil(p.end * SAMPLE_RATE);
        try {
          const out = await this.s.transcriber.transcribe({
            audio: await audio.wav(from, to),
            start: p.start,
            end: p.end,
            language: language && language !== "auto" ? language : undefined,
            prompt,
            signal,
          });
          results[String(k)] = {
            text: out.text,
            billed: out.billedSec,
            ...(out.unsure ? { unsure: out.unsure } : {}),
          };
        } catch (e) {
          if (signal.aborted) return;
          if (!(e instanceof Error && forStudent(e, ""))) {
            this.s.ctx.log.warn({ recordingId: row.id, err: e }, "transcription of a piece failed");
          }
          results[String(k)] = { failed: true, error: forStudent(e, "رونویسیِ این بخش ناموفق بود") };
        }
        if (signal.aborted) return;
        done++;
        try {
          // written before this worker sends another piece: a worker that takes the job up
          // after this one died sends none that is done
          await this.save(row.id, work);
          await progress();
        } catch (e) {
          fault ??= e;
        }
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(this.s.ctx.config.ai.concurrency, todo.length) }, worker),
    );
    if (fault !== undefined) throw fault;
    if (signal.aborted) return;
    await this.logTranscription(row, work);
  }

  private async logTranscription(row: RecordingRow, work: Work): Promise<void> {
    const results = work.results ?? {};
    const fresh = Object.values(results).filter((r) => !r.logged);
    if (fresh.length === 0) return;
    const billed = fresh.reduce((a, r) => a + (r.billed ?? 0), 0);
    const skipped = (work.pieces ?? [])
      .filter((p) => p.silent)
      .reduce((a, p) => a + p.end - p.start, 0);
    const failed = fresh.filter((r) => r.failed);
    const perMin = this.s.catalog.catalog.transcribe.perMin;
    // The line and the mark that it is written go in one transaction: a worker that takes the
    // job up after a lost write neither logs the minutes twice nor leaves them unlogged.
    for (const r of fresh) r.logged = true;
    try {
      await this.s.ctx.sql.transaction(async (tx) => {
        await logUsage(tx, this.s.clock, {
          userId: row.user_id,
          recordingId: row.id,
          recordingTitle: row.title,
          action: "transcribe",
          ok: failed.length < fresh.length,
          cost: (billed / 60) * perMin,
          model: this.s.transcriber.model,
          kind: "audio",
          audioSec: billed,
          requests: fresh.length,
          skippedSec: work.pieces?.some((p) => p.i !== undefined) ? 0 : skipped,
          ms: work.started ? Date.now() - work.started : 0,
          error: failed[0]?.error,
        });
        await this.save(row.id, work, tx);
      });
    } catch (error) {
      for (const r of fresh) r.logged = false;
      throw error;
    }
  }

  private async writeSegments(row: RecordingRow, kind: JobKind, work: Work): Promise<RecordingRow> {
    const fresh = segmentsFromPieces(work.pieces ?? [], work.results ?? {});
    const segments =
      kind === "failed"
        ? mergeRetranscribed(parseJson<Segment[]>(row.segments, []), fresh)
        : numbered(fresh);
    return await updateRecording(this.s.ctx.sql, row.id, {
      segments,
      text: joinText(segments),
      ...(kind === "failed" ? {} : { corrected: false, correctedWords: 0 }),
    });
  }

  /** The AI word correction, in batches so the app can count them. */
  private async correct(row: RecordingRow, work: Work, signal: AbortSignal): Promise<RecordingRow> {
    const segments = parseJson<Segment[]>(row.segments, []);
    const batches = correctionBatches(segments, CORRECT_BATCH);
    const ai = (await readAi(this.s.ctx.sql, this.s.catalog, row.user_id)).prefs.correct;
    const course = await courseInfo(this.s, row.course_id);
    const saved = work.correction;
    const fixes = new Map<number, string>(saved?.fixes ?? []);
    let done = Math.min(saved?.done ?? 0, batches.length);
    const progress = async () =>
      await updateRecording(this.s.ctx.sql, row.id, {
        status: "transcribing",
        progress: { stage: "correct", done, total: batches.length },
      });
    await progress();
    for (const batch of batches.slice(done)) {
      const started = Date.now();
      const user = JSON.stringify(batch.map((g) => ({ i: g.i, text: g.raw ?? g.text })));
      try {
        const out = await this.s.text.complete({
          task: "correct",
          model: ai.model,
          effort: ai.effort,
          system: correctPrompt(course),
          user,
          material: { title: row.title, segments: batch },
          signal,
        });
        for (const [i, text] of readFixes(firstJson(out.text))) fixes.set(i, text);
        await this.logText(row, "correct", out.model, out.usage, started, true);
      } catch (e) {
        if (signal.aborted) throw e;
        await this.logText(row, "correct", ai.model, undefined, started, false, e);
      }
      done++;
      work.correction = { done, fixes: [...fixes] };
      await this.save(row.id, work);
      await progress();
    }
    const { segments: next, changed } = applyFixes(segments, fixes);
    return await updateRecording(this.s.ctx.sql, row.id, {
      segments: next,
      text: joinText(next),
      corrected: true,
      correctedWords: changed,
    });
  }

  async autoTitle(row: RecordingRow, signal: AbortSignal): Promise<void> {
    const fallback = async () => {
      const course = (await courseInfo(this.s, row.course_id)).name;
      const day = jalaliDayLabel(
        dayKeyIn(new Date(row.recorded_at), this.s.ctx.config.usage.timeZone),
      );
      // The course name is isolated, so a Latin name does not carry the date into its run.
      return course ? `\u2068${course}\u2069 — ${day}` : `جلسه‌ی ${day}`;
    };
    let title = "";
    const segments = parseJson<Segment[]>(row.segments, []);
    if (!this.s.demo && segments.some((g) => g.text.trim())) {
      const pref = (await readAi(this.s.ctx.sql, this.s.catalog, row.user_id)).prefs.title;
      const started = Date.now();
      const material = { title: "", segments: segments.slice(0, TITLE_SEGMENTS) };
      try {
        const out = await this.s.text.complete({
          task: "title",
          model: pref.model,
          effort: pref.effort,
          system: TITLE_PROMPT,
          user: transcriptForModel(material).slice(0, TITLE_INPUT_CHARS),
          material,
          signal,
        });
        title = withoutBidiControls(out.text)
          .replace(/["«»\n]/g, " ")
          .trim()
          .slice(0, TITLE_MAX_CHARS);
        await this.logText(row, "title", out.model, out.usage, started, true);
      } catch (e) {
        if (signal.aborted) throw e;
        await this.logText(row, "title", pref.model, undefined, started, false, e);
      }
    }
    // only when the student has not typed a title meanwhile
    await this.s.ctx.sql.run("UPDATE recordings SET title = ? WHERE id = ? AND title = ''", [
      title || (await fallback()),
      row.id,
    ]);
  }

  private async logText(
    row: RecordingRow,
    action: string,
    model: string,
    usage: TextUsage | undefined,
    started: number,
    ok: boolean,
    error?: unknown,
  ): Promise<void> {
    await logTextWork(this.s, {
      row,
      userId: row.user_id,
      action,
      model,
      usage,
      started,
      ok,
      error: error instanceof Error ? error.message : error ? String(error) : undefined,
    });
  }
}
