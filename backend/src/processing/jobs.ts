/**
 * The durable queue behind finalize, retranscribe and correct: enqueue, cancel, the pump that
 * keeps at most `PROCESSING_JOBS` jobs running, and retries after storage faults. Jobs live in the
 * database (one per recording at most, so a repeated finalize starts nothing new), so a restarted
 * server takes each up where it stopped. What a job does is in `stages.ts`; a job ends "ready",
 * or "failed" with a Persian error.
 */
import type { Segment } from "../../../src/server/records.ts";
import type { Services } from "../ai/services.ts";
import { type Db, noteBusy, parseJson } from "../db.ts";
import { forStudent, storageFault } from "../errors.ts";
import { nowIso } from "../ids.ts";
import { getRecordingById, type RecordingPatch, updateRecording } from "../recordings/store.ts";
import { indexRecording } from "../search/index.ts";
import { settleReservations, sweepReservations } from "../usage/reservations.ts";
import { CANCELLED, Cancelled, type JobKind, KINDS, Stages, type Work } from "./stages.ts";

interface JobRow {
  recording_id: string;
  user_id: string;
  kind: string;
  work: string;
}

/** Waits before a job whose writes failed is tried again: 1 s, doubling, at most a minute. */
export const RETRY_FIRST_MS = 1000;
/** How long a shutdown waits for running jobs to let go after they were told to stop. */
const SHUTDOWN_WAIT_MS = 10_000;
export const RETRY_MAX_MS = 60_000;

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

  private stages: Stages;

  constructor(private s: Services) {
    this.stages = new Stages(s, (id, work) => this.saveWork(id, work));
  }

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
  async cancel(recordingId: string): Promise<void> {
    // Stop the work before any write, which may fail on a full disk or a locked database.
    this.queue = this.queue.filter((id) => id !== recordingId);
    this.running.get(recordingId)?.abort(new Cancelled(CANCELLED));
    clearTimeout(this.retries.get(recordingId)?.timer);
    this.retries.delete(recordingId);
    this.unsaved.delete(recordingId);
    await this.s.ctx.sql.transaction(async (tx) => {
      await tx.run("DELETE FROM jobs WHERE recording_id = ?", [recordingId]);
      await settleReservations(tx, recordingId, "minutes");
    });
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
  async start(): Promise<void> {
    this.stopped = false;
    clearTimeout(this.startTimer);
    this.startTimer = undefined;
    try {
      await this.takeUp();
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
      if (!this.stopped) void this.start();
    }, wait);
    this.startTimer.unref();
  }

  private async takeUp(): Promise<void> {
    // nothing runs yet, so whatever is in scratch was left by a run that ended
    this.s.ctx.files.sweepScratch();
    await sweepReservations(this.s.ctx.sql);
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
    const settled = (async () => {
      while (this.running.size > 0) await new Promise<void>((r) => this.waiters.push(r));
    })();
    // An aborted job lets go within moments; one that does not (a tool that ignores the abort)
    // must not hold the shutdown. Its job row stays, and the next start takes it up.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      settled,
      new Promise<void>((done) => {
        timer = setTimeout(done, SHUTDOWN_WAIT_MS);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
  }

  /** The student emptied the title: make one again from the transcript. */
  retitle(recordingId: string): void {
    const row = getRecordingById(this.db, recordingId);
    if (row?.status !== "ready" || row.title.trim() || this.hasJob(recordingId)) return;
    void this.stages
      .autoTitle(row, new AbortController().signal)
      .catch((e: unknown) => this.s.ctx.log.warn({ recordingId, err: e }, "title failed"));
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
        const kind: JobKind = KINDS.find((k) => k === job.kind) ?? "full";
        // work done but not written before a storage fault is not paid for twice
        const work = this.unsaved.get(id) ?? parseJson<Work>(job.work, {});
        this.unsaved.set(id, work);
        await this.stages.process(id, kind, work, signal);
      } catch (e) {
        if (signal.aborted) return; // cancel wrote the state; a shutdown leaves the job for later
        if (storageFault(e)) {
          this.later(id, e);
          return;
        }
        const message = forStudent(e, "پردازش ناموفق بود");
        this.s.ctx.log.warn({ recordingId: id, err: e }, "processing failed");
        await this.finish(id, { status: "failed", error: message });
        return;
      }
      if (signal.aborted) return;
      await this.finish(id, {});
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
  private async finish(id: string, patch: RecordingPatch): Promise<void> {
    // The recording's own reads and writes still take the SQLite connection directly; inside
    // this transaction they are part of it, being on the same connection.
    const done = await this.s.ctx.sql.transaction(async (tx) => {
      if (!this.job(id)) return false;
      await tx.run("DELETE FROM jobs WHERE recording_id = ?", [id]);
      await settleReservations(tx, id, "minutes");
      if (!getRecordingById(this.db, id)) return false;
      updateRecording(this.db, id, { status: "ready", progress: null, error: "", ...patch });
      return true;
    });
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
}

export function backoff(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1));
}
