/**
 * The processing pipeline behind finalize, retranscribe and correct. Jobs live in the database
 * (one per recording at most, so a repeated finalize starts nothing new) and every finished
 * piece is written down at once, so a restarted server takes a job up where it stopped.
 *
 * Stages as the app shows them: "queued" → "processing" (prepare, analyze) → "transcribing"
 * (transcribe with done/total, then correct) → "ready", or "failed" with a Persian error.
 */
import { existsSync } from "node:fs";
import type { Segment } from "../../../src/server/records.ts";
import { readAi } from "../ai/catalog.ts";
import { correctPrompt, firstJson, TITLE_PROMPT, transcriptForModel } from "../ai/prompts.ts";
import { courseInfo, logTextWork, type Services } from "../ai/services.ts";
import { type Db, noteBusy, parseJson } from "../db.ts";
import { locateUnsure, moveUnsure } from "../engines/confidence.ts";
import type { TextUsage } from "../engines/types.ts";
import { forStudent, storageFault } from "../errors.ts";
import { freeBytes } from "../health.ts";
import { nowIso } from "../ids.ts";
import { withoutBidiControls } from "../input.ts";
import {
  getRecordingById,
  type RecordingPatch,
  type RecordingRow,
  toRecording,
  updateRecording,
} from "../recordings/store.ts";
import { indexRecording } from "../search/index.ts";
import { dayKeyIn, jalaliDayLabel } from "../usage/calendar.ts";
import { logUsage } from "../usage/log.ts";
import { settleReservations, sweepReservations } from "../usage/reservations.ts";
import { type DecodedAudio, decodeAudio } from "./decode.ts";
import {
  MAX_AUDIO_SECONDS,
  makePlaybackCopy,
  probeMedia,
  SAMPLE_RATE,
  TooLongError,
} from "./ffmpeg.ts";
import { type Piece, planPieces } from "./pauses.ts";

/** full: after finalize; all: transcribe again; failed: only failed pieces; correct: words only. */
export type JobKind = "full" | "all" | "failed" | "correct";
const KINDS: JobKind[] = ["full", "all", "failed", "correct"];

interface PieceResult {
  text?: string;
  /** The words the engine was unsure of, when it says. */
  unsure?: string[];
  failed?: boolean;
  error?: string;
  billed?: number;
  logged?: boolean;
}

interface Work {
  pieces?: (Piece & { i?: number })[];
  results?: Record<string, PieceResult>;
  started?: number;
  /** Word correction so far: batches done and the fixes they gave, so a restart bills none again. */
  correction?: { done: number; fixes: [number, string][] };
}

interface JobRow {
  recording_id: string;
  user_id: string;
  kind: string;
  work: string;
}

const CANCELLED = "پردازش لغو شد";
const UNREADABLE = "فایلِ صوتی خوانده نشد؛ شاید خراب است یا صدایی ندارد.";

class Cancelled extends Error {}

/** Waits before a job whose writes failed is tried again: 1 s, doubling, at most a minute. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;

/** Lets the event loop answer what came in meanwhile (a status poll sees the stage in between). */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export class Processor {
  private running = new Map<string, AbortController>();
  private queue: string[] = [];
  private waiters: (() => void)[] = [];
  private stopped = true;
  /** Jobs waiting out a storage fault, with how many times in a row they met one. */
  private retries = new Map<string, { attempts: number; timer?: NodeJS.Timeout }>();
  /**
   * The work of jobs under way in this process. After a failed save it is newer than the
   * database's copy, so a retry starts from it and pays for no piece twice.
   */
  private unsaved = new Map<string, Work>();
  private startTimer: NodeJS.Timeout | undefined;
  private startAttempts = 0;

  constructor(private s: Services) {}

  private get db(): Db {
    return this.s.ctx.db;
  }

  /** Queues work for a recording; false when it already has a job (nothing new starts). */
  enqueue(recordingId: string, userId: string, kind: JobKind): boolean {
    let inserted: number;
    try {
      inserted = this.db.transaction(() => {
        const changes = this.db
          .prepare(
            `INSERT INTO jobs (recording_id, user_id, kind, created_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (recording_id) DO NOTHING`,
          )
          .run(recordingId, userId, kind, nowIso()).changes;
        if (changes > 0) {
          updateRecording(this.db, recordingId, {
            status: "queued",
            progress: { stage: kind === "correct" ? "correct" : "queued" },
            error: "",
          });
        }
        return changes;
      })();
    } catch (error) {
      // A finalized recording already reads "queued"; the next look for waiting work finds it.
      if (storageFault(error)) this.lookAgainLater(error);
      throw error;
    }
    if (inserted === 0) return false;
    this.queue.push(recordingId);
    this.pump();
    return true;
  }

  hasJob(recordingId: string): boolean {
    return this.job(recordingId) !== undefined;
  }

  /** Stops a recording's job. The recording keeps its last transcript, or fails when it had none. */
  cancel(recordingId: string): void {
    // Stop the work before any write, which may fail on a full disk or a locked database.
    this.queue = this.queue.filter((id) => id !== recordingId);
    this.running.get(recordingId)?.abort(new Cancelled(CANCELLED));
    clearTimeout(this.retries.get(recordingId)?.timer);
    this.retries.delete(recordingId);
    this.unsaved.delete(recordingId);
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM jobs WHERE recording_id = ?").run(recordingId);
      settleReservations(this.db, recordingId, "minutes");
    })();
    const row = getRecordingById(this.db, recordingId);
    if (!row || !["queued", "processing", "transcribing"].includes(row.status)) return;
    const hasText = parseJson<Segment[]>(row.segments, []).length > 0;
    updateRecording(
      this.db,
      recordingId,
      hasText
        ? { status: "ready", progress: null, error: "" }
        : { status: "failed", progress: null, error: CANCELLED },
    );
  }

  /**
   * Takes up every job left by an earlier run, and rescues recordings stuck in progress. Called
   * once the server listens; when the database cannot be written yet, it tries again later.
   */
  start(): void {
    this.stopped = false;
    clearTimeout(this.startTimer);
    this.startTimer = undefined;
    try {
      this.takeUp();
      this.startAttempts = 0;
    } catch (error) {
      this.lookAgainLater(error);
    }
  }

  private lookAgainLater(error: unknown): void {
    if (this.stopped || this.startTimer) return;
    this.startAttempts++;
    const wait = backoff(this.startAttempts);
    this.s.ctx.log.warn({ err: error, retryInMs: wait }, "a job could not be queued; trying later");
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      if (!this.stopped) this.start();
    }, wait);
    this.startTimer.unref();
  }

  private takeUp(): void {
    // nothing runs yet, so whatever is in scratch was left by a run that ended
    this.s.ctx.files.sweepScratch();
    sweepReservations(this.db);
    const stuck = this.db
      .prepare<[], { id: string; user_id: string }>(
        `SELECT id, user_id FROM recordings WHERE status IN ('queued', 'processing', 'transcribing')
         AND id NOT IN (SELECT recording_id FROM jobs)`,
      )
      .all();
    for (const r of stuck) {
      this.db
        .prepare(
          "INSERT INTO jobs (recording_id, user_id, kind, created_at) VALUES (?, ?, 'full', ?)",
        )
        .run(r.id, r.user_id, nowIso());
    }
    const ids = this.db
      .prepare<[], { recording_id: string }>("SELECT recording_id FROM jobs ORDER BY created_at")
      .all()
      .map((r) => r.recording_id);
    for (const id of ids) if (!this.queue.includes(id)) this.queue.push(id);
    this.pump();
  }

  /** Stops working without forgetting: the jobs stay in the database for the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.queue = [];
    clearTimeout(this.startTimer);
    for (const r of this.retries.values()) clearTimeout(r.timer);
    this.retries.clear();
    for (const ac of this.running.values()) ac.abort(new Error("shutdown"));
    while (this.running.size > 0) await new Promise<void>((r) => this.waiters.push(r));
  }

  /** The student emptied the title: make one again from the transcript. */
  retitle(recordingId: string): void {
    const row = getRecordingById(this.db, recordingId);
    if (row?.status !== "ready" || row.title.trim() || this.hasJob(recordingId)) return;
    void this.autoTitle(row, new AbortController().signal).catch((e: unknown) =>
      this.s.ctx.log.warn({ recordingId, err: e }, "title failed"),
    );
  }

  private job(id: string): JobRow | undefined {
    return this.db.prepare<[string], JobRow>("SELECT * FROM jobs WHERE recording_id = ?").get(id);
  }

  private pump(): void {
    while (
      !this.stopped &&
      this.running.size < this.s.ctx.config.ai.jobs &&
      this.queue.length > 0
    ) {
      const id = this.queue.shift();
      if (!id || this.running.has(id) || this.retries.get(id)?.timer) continue;
      const ac = new AbortController();
      this.running.set(id, ac);
      void this.run(id, ac.signal).finally(() => {
        this.running.delete(id);
        // work asked for again while the cancelled run was winding down; a job that met a
        // storage fault waits for its timer instead
        if (!this.stopped && !this.retries.get(id)?.timer && !this.queue.includes(id)) {
          try {
            if (this.job(id)) this.queue.push(id);
          } catch (error) {
            this.later(id, error);
          }
        }
        this.pump();
        // stop() waits for the last running job to let go
        if (this.running.size === 0) for (const w of this.waiters.splice(0)) w();
      });
    }
  }

  /** Never rejects: every failure ends as a written state or as a retry on a timer. */
  private async run(id: string, signal: AbortSignal): Promise<void> {
    try {
      const job = this.job(id);
      if (!job) return;
      try {
        await this.process(job, signal);
      } catch (e) {
        if (signal.aborted) return; // cancel wrote the state; a shutdown leaves the job for later
        if (storageFault(e)) {
          this.later(id, e);
          return;
        }
        const message = forStudent(e, "پردازش ناموفق بود");
        this.s.ctx.log.warn({ recordingId: id, err: e }, "processing failed");
        this.finish(id, { status: "failed", error: message });
        return;
      }
      if (signal.aborted) return;
      this.finish(id, {});
    } catch (e) {
      // the end could not be written (or the job not read): wait, then take it up again
      if (!signal.aborted) this.later(id, e);
    }
  }

  /** Tries a job again after a growing wait; meanwhile the server goes on answering. */
  private later(id: string, error: unknown): void {
    if (this.stopped) return;
    const attempts = (this.retries.get(id)?.attempts ?? 0) + 1;
    const wait = backoff(attempts);
    const timer = setTimeout(() => {
      const entry = this.retries.get(id);
      if (entry) entry.timer = undefined;
      if (this.stopped || this.queue.includes(id)) return;
      this.queue.push(id);
      this.pump();
    }, wait);
    timer.unref();
    this.retries.set(id, { attempts, timer });
    const fault = storageFault(error);
    if (fault === "busy") noteBusy(this.db);
    this.s.ctx.log.warn(
      { recordingId: id, attempts, retryInMs: wait, ...(fault ? { fault } : { err: error }) },
      fault === "busy"
        ? "database locked by another program; the job waits"
        : fault === "full"
          ? "disk full; the job waits"
          : "job could not be written; it waits",
    );
  }

  /** Writes the end state, unless the job was cancelled meanwhile. */
  private finish(id: string, patch: RecordingPatch): void {
    const done = this.db.transaction(() => {
      if (!this.job(id)) return false;
      this.db.prepare("DELETE FROM jobs WHERE recording_id = ?").run(id);
      settleReservations(this.db, id, "minutes");
      if (!getRecordingById(this.db, id)) return false;
      updateRecording(this.db, id, { status: "ready", progress: null, error: "", ...patch });
      return true;
    })();
    this.retries.delete(id);
    this.unsaved.delete(id);
    if (!done) return;
    try {
      indexRecording(this.db, id);
    } catch (error) {
      // the search index catches up with the next change of the recording
      this.s.ctx.log.warn({ recordingId: id, err: error }, "search index not updated");
    }
  }

  private saveWork(id: string, work: Work): void {
    this.db
      .prepare("UPDATE jobs SET work = ? WHERE recording_id = ?")
      .run(JSON.stringify(work), id);
  }

  private async process(job: JobRow, signal: AbortSignal): Promise<void> {
    const id = job.recording_id;
    const kind: JobKind = KINDS.find((k) => k === job.kind) ?? "full";
    // work done but not written before a storage fault is not paid for twice
    const work = this.unsaved.get(id) ?? parseJson<Work>(job.work, {});
    this.unsaved.set(id, work);
    let row = getRecordingById(this.db, id);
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
      row = getRecordingById(this.db, id) ?? row;
      guard();
      row = this.writeSegments(row, kind, work);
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

    const ai = readAi(this.db, this.s.catalog, row.user_id);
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
      updateRecording(this.db, id, { status: "processing", progress: { stage: "prepare" } });
      const prepared = await this.prepare(row, signal, held);
      row = prepared.row;
      guard();
      if (!work.pieces) {
        updateRecording(this.db, id, { progress: { stage: "analyze" } });
        await yieldToLoop();
        work.pieces = planPieces(prepared.audio.samples / SAMPLE_RATE, prepared.audio.pauses);
        work.results = {};
        work.started = Date.now();
        this.saveWork(id, work);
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
      this.saveWork(id, work);
    }
    updateRecording(this.db, id, { status: "processing", progress: { stage: "prepare" } });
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
    const input = copy && existsSync(copy) ? copy : source;
    if (!existsSync(input)) throw new Error("فایلِ صوتیِ این جلسه روی سرور نیست.");
    const fresh = input === source;
    const info = await probeMedia(input, signal);
    if ((info.durationSec ?? 0) > MAX_AUDIO_SECONDS) throw new TooLongError(MAX_AUDIO_SECONDS);
    // A recording that says nothing of its length is measured while it decodes; when it runs
    // over, the copy being made beside it stops too.
    const copying = new AbortController();
    const stopCopy = () => copying.abort(signal.reason);
    signal.addEventListener("abort", stopCopy, { once: true });
    // the playback copy and the decoding read the same file; doing both at once halves the wait
    const [decoded, copied] = await Promise.allSettled([
      decodeAudio(input, files.scratchFile(row.id), signal).then(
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
      row = updateRecording(this.db, row.id, {
        audio: { ...audio, durationSec, file: copied.value },
      });
    } else if (audio.durationSec !== durationSec) {
      row = updateRecording(this.db, row.id, { audio: { ...audio, durationSec } });
    }
    return { audio: decoded.value, row };
  }

  /** A tool's failure caused by the disk, not the file: said so, or the disk has no room left. */
  private isDiskFull(reason: unknown): boolean {
    if (storageFault(reason) === "full") return true;
    const free = freeBytes(this.s.ctx.config.dataDir);
    return free !== undefined && free < 1024 * 1024;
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
    const course = courseInfo(this.s, row.course_id);
    const language = course.languages[0];
    const prompt = course.keywords.length ? course.keywords.join("، ") : undefined;
    let done = spoken.filter((_, k) => results[String(k)]).length;
    const progress = () =>
      updateRecording(this.db, row.id, {
        status: "transcribing",
        progress: { stage: "transcribe", done, total: spoken.length },
      });
    progress();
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
          this.saveWork(row.id, work);
          progress();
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
    this.logTranscription(row, work);
  }

  private logTranscription(row: RecordingRow, work: Work): void {
    const results = work.results ?? {};
    const fresh = Object.values(results).filter((r) => !r.logged);
    if (fresh.length === 0) return;
    const billed = fresh.reduce((a, r) => a + (r.billed ?? 0), 0);
    const skipped = (work.pieces ?? [])
      .filter((p) => p.silent)
      .reduce((a, p) => a + p.end - p.start, 0);
    const failed = fresh.filter((r) => r.failed);
    const perMin = this.s.catalog.catalog.transcribe.perMin;
    logUsage(this.db, this.s.clock, {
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
    for (const r of fresh) r.logged = true;
    this.saveWork(row.id, work);
  }

  private writeSegments(row: RecordingRow, kind: JobKind, work: Work): RecordingRow {
    const pieces = work.pieces ?? [];
    const results = work.results ?? {};
    let k = 0;
    const fresh = pieces.map((p) => {
      if (p.silent)
        return { start: p.start, end: p.end, text: "", silent: true } satisfies Omit<Segment, "i">;
      const r = results[String(k++)];
      const seg: Omit<Segment, "i"> & { i?: number } = {
        start: p.start,
        end: p.end,
        text: r?.text ?? "",
      };
      if (p.i !== undefined) seg.i = p.i;
      if (!r || r.failed) seg.failed = true;
      else if (r.unsure) seg.unsure = locateUnsure(seg.text, r.unsure);
      return seg;
    });
    let segments: Segment[];
    if (kind === "failed") {
      const byI = new Map(fresh.map((f) => [(f as { i?: number }).i, f]));
      segments = parseJson<Segment[]>(row.segments, []).map((g) => {
        const f = byI.get(g.i);
        if (!f) return g;
        const next: Segment = { i: g.i, start: g.start, end: g.end, text: f.text };
        if ("failed" in f && f.failed) next.failed = true;
        if (f.unsure) next.unsure = f.unsure;
        return next;
      });
    } else {
      segments = fresh.map((f, i) => ({ ...f, i }));
    }
    return updateRecording(this.db, row.id, {
      segments,
      text: joinText(segments),
      ...(kind === "failed" ? {} : { corrected: false, correctedWords: 0 }),
    });
  }

  /** The AI word correction, in batches so the app can count them. */
  private async correct(row: RecordingRow, work: Work, signal: AbortSignal): Promise<RecordingRow> {
    const segments = parseJson<Segment[]>(row.segments, []);
    const open = segments.filter((g) => g.text.trim() && !g.edited);
    const batches: Segment[][] = [];
    for (let i = 0; i < open.length; i += 24) batches.push(open.slice(i, i + 24));
    const ai = readAi(this.db, this.s.catalog, row.user_id).prefs.correct;
    const course = courseInfo(this.s, row.course_id);
    const saved = work.correction;
    const fixes = new Map<number, string>(saved?.fixes ?? []);
    let done = Math.min(saved?.done ?? 0, batches.length);
    const progress = () =>
      updateRecording(this.db, row.id, {
        status: "transcribing",
        progress: { stage: "correct", done, total: batches.length },
      });
    progress();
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
        const parsed = firstJson(out.text) as
          | { fixes?: { i?: unknown; text?: unknown }[] }
          | undefined;
        for (const f of parsed?.fixes ?? []) {
          if (typeof f.i === "number" && typeof f.text === "string" && f.text.trim())
            fixes.set(f.i, f.text.trim());
        }
        this.logText(row, "correct", out.model, out.usage, started, true);
      } catch (e) {
        if (signal.aborted) throw e;
        this.logText(row, "correct", ai.model, undefined, started, false, e);
      }
      done++;
      work.correction = { done, fixes: [...fixes] };
      this.saveWork(row.id, work);
      progress();
    }
    let changed = 0;
    const next = segments.map((g) => {
      const fix = fixes.get(g.i);
      if (g.edited) return g;
      const base = g.raw ?? g.text;
      const withText = (text: string): Segment => {
        const unsure = moveUnsure(g.text, g.unsure, text);
        return unsure ? { ...g, text, unsure } : { ...g, text };
      };
      if (fix === undefined || fix === base) return g.raw !== undefined ? withText(g.raw) : g;
      changed++;
      return { ...withText(fix), raw: base };
    });
    return updateRecording(this.db, row.id, {
      segments: next,
      text: joinText(next),
      corrected: true,
      correctedWords: changed,
    });
  }

  private async autoTitle(row: RecordingRow, signal: AbortSignal): Promise<void> {
    const fallback = () => {
      const course = courseInfo(this.s, row.course_id).name;
      const day = jalaliDayLabel(
        dayKeyIn(new Date(row.recorded_at), this.s.ctx.config.usage.timeZone),
      );
      // The course name is isolated, so a Latin name does not carry the date into its run.
      return course ? `\u2068${course}\u2069 — ${day}` : `جلسه‌ی ${day}`;
    };
    let title = "";
    const segments = parseJson<Segment[]>(row.segments, []);
    if (!this.s.demo && segments.some((g) => g.text.trim())) {
      const pref = readAi(this.db, this.s.catalog, row.user_id).prefs.title;
      const started = Date.now();
      const material = { title: "", segments: segments.slice(0, 60) };
      try {
        const out = await this.s.text.complete({
          task: "title",
          model: pref.model,
          effort: pref.effort,
          system: TITLE_PROMPT,
          user: transcriptForModel(material).slice(0, 12000),
          material,
          signal,
        });
        title = withoutBidiControls(out.text)
          .replace(/["«»\n]/g, " ")
          .trim()
          .slice(0, 80);
        this.logText(row, "title", out.model, out.usage, started, true);
      } catch (e) {
        if (signal.aborted) throw e;
        this.logText(row, "title", pref.model, undefined, started, false, e);
      }
    }
    // only when the student has not typed a title meanwhile
    this.db
      .prepare("UPDATE recordings SET title = ? WHERE id = ? AND title = ''")
      .run(title || fallback(), row.id);
  }

  private logText(
    row: RecordingRow,
    action: string,
    model: string,
    usage: TextUsage | undefined,
    started: number,
    ok: boolean,
    error?: unknown,
  ) {
    logTextWork(this.s, {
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

export function joinText(segments: Segment[]): string {
  return segments
    .map((g) => g.text.trim())
    .filter(Boolean)
    .join("\n\n");
}

export function backoff(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1));
}
