/**
 * The durable queue behind finalize, retranscribe and correct: enqueue, cancel, the pump that
 * keeps at most `PROCESSING_JOBS` jobs running in this worker, and retries after storage faults.
 * Jobs live in the database (one per recording at most, so a repeated finalize starts nothing
 * new). A worker claims a job with a lease it renews while it works; a worker that dies stops
 * renewing, and another takes the job up from its saved work. What a job does is in `stages.ts`;
 * a job ends "ready", or "failed" with a Persian error.
 */
import type { Segment } from "../../../src/server/records.ts";
import type { Services } from "../ai/services.ts";
import { parseJson } from "../db.ts";
import { forStudent, storageFault } from "../errors.ts";
import { nowIso } from "../ids.ts";
import { claimNext, keepLease, LeaseLost, releaseLease, type WorkTable } from "../queue/lease.ts";
import { getRecordingById, type RecordingPatch, updateRecording } from "../recordings/store.ts";
import type { Scratch } from "../scratch.ts";
import { indexRecording } from "../search/index.ts";
import { placeholders, type Sql } from "../store/sql.ts";
import { settleReservations, sweepReservations } from "../usage/reservations.ts";
import { CANCELLED, Cancelled, type JobKind, KINDS, Stages, type Work } from "./stages.ts";

interface JobRow {
  recording_id: string;
  user_id: string;
  kind: string;
  work: string;
}

const JOBS: WorkTable = { table: "jobs", key: "recording_id" };

/** Waits before a job whose writes failed is tried again: 1 s, doubling, at most a minute. */
export const RETRY_FIRST_MS = 1000;
/** How long a shutdown waits for running jobs to let go after they were told to stop. */
const SHUTDOWN_WAIT_MS = 10_000;
export const RETRY_MAX_MS = 60_000;
/**
 * How often a worker looks for jobs queued by other instances. A job queued by this process is
 * looked for at once; on SQLite there are no others, so it does not look at all.
 */
export const POLL_MS = 1000;

export class Processor {
  private running = new Map<string, AbortController>();
  private waiters: (() => void)[] = [];
  private stopped = true;
  /** Jobs waiting out a storage fault, with how many times in a row they met one. */
  private retries = new Map<string, { attempts: number; timer?: NodeJS.Timeout }>();
  /** Jobs whose wait after a fault is over: taken back before any other. */
  private due: string[] = [];
  /**
   * The work of jobs under way in this process. After a failed save it is newer than the
   * database's copy, so a retry starts from it and pays for no piece twice.
   */
  private unsaved = new Map<string, Work>();
  private startTimer: NodeJS.Timeout | undefined;
  private startAttempts = 0;
  private pollTimer: NodeJS.Timeout | undefined;
  private pumping: Promise<void> | undefined;
  private pumpAgain = false;
  /** A look for jobs that failed (the database locked or full) is made again after a wait. */
  private pumpTimer: NodeJS.Timeout | undefined;
  private pumpFaults = 0;

  private stages: Stages;
  constructor(
    private s: Services,
    /** This worker's name in the leases it takes. */
    readonly owner: string,
  ) {
    this.stages = new Stages(
      s,
      (id, work, sql) => this.saveWork(id, work, sql),
      s.ctx.files.scratch,
    );
  }

  /** Where this worker's decoded audio goes while a job runs: the server's scratch space. */
  get scratch(): Scratch {
    return this.s.ctx.files.scratch;
  }

  private get sql(): Sql {
    return this.s.ctx.sql;
  }

  /**
   * Whether other workers may share the queue. A SQLite data folder is held by one process, so
   * there jobs take no lease at all: a claim is a read, and no write is added to a disk that may
   * be full.
   */
  private get shared(): boolean {
    return this.sql.dialect === "postgres";
  }

  /** ` AND lease_owner = ?` where workers share the queue: a write only while the job is ours. */
  private ours(): { text: string; params: string[] } {
    return this.shared
      ? { text: " AND lease_owner = ?", params: [this.owner] }
      : { text: "", params: [] };
  }

  private get leaseMs(): number {
    return this.s.ctx.config.jobLeaseSeconds * 1000;
  }

  /**
   * Queues work for a recording, in the transaction `sql` when the caller writes more with it;
   * false when the recording already has a job (nothing new starts).
   */
  async enqueue(sql: Sql, recordingId: string, userId: string, kind: JobKind): Promise<boolean> {
    let inserted: number;
    try {
      inserted = await sql.transaction(async (tx) => {
        const { changes } = await tx.run(
          `INSERT INTO jobs (recording_id, user_id, kind, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (recording_id) DO NOTHING`,
          [recordingId, userId, kind, nowIso()],
        );
        if (changes > 0) {
          await updateRecording(tx, recordingId, {
            status: "queued",
            progress: { stage: kind === "correct" ? "correct" : "queued" },
            error: "",
          });
        }
        return changes;
      });
    } catch (error) {
      // A finalized recording already reads "queued"; the next look for waiting work finds it.
      if (storageFault(error)) this.lookAgainLater(error);
      throw error;
    }
    if (inserted === 0) return false;
    // After the caller's transaction is written; a look that comes too early misses nothing, as
    // the next poll finds the job.
    setImmediate(() => this.pump());
    return true;
  }

  async hasJob(recordingId: string): Promise<boolean> {
    return (await this.job(recordingId)) !== undefined;
  }

  /**
   * Stops a recording's job, wherever it runs: here at once, on another worker when its next
   * renewal finds the row gone. The recording keeps its last transcript, or fails when it had none.
   */
  async cancel(recordingId: string): Promise<void> {
    // Stop the work before any write, which may fail on a full disk or a locked database.
    this.due = this.due.filter((id) => id !== recordingId);
    this.running.get(recordingId)?.abort(new Cancelled(CANCELLED));
    clearTimeout(this.retries.get(recordingId)?.timer);
    this.retries.delete(recordingId);
    this.unsaved.delete(recordingId);
    await this.sql.transaction(async (tx) => {
      await tx.run("DELETE FROM jobs WHERE recording_id = ?", [recordingId]);
      await settleReservations(tx, recordingId, "minutes");
    });
    const row = await getRecordingById(this.s.ctx.sql, recordingId);
    if (!row || !["queued", "processing", "transcribing"].includes(row.status)) return;
    const hasText = parseJson<Segment[]>(row.segments, []).length > 0;
    await updateRecording(
      this.s.ctx.sql,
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
      return;
    }
    if (this.sql.dialect === "postgres" && !this.pollTimer && !this.stopped) {
      // While a failed look waits out its back-off (a database away), the poll keeps quiet.
      this.pollTimer = setInterval(() => {
        if (!this.pumpTimer) this.pump();
      }, POLL_MS);
      this.pollTimer.unref();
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
    // One process holds a SQLite data folder: the scratch folder there is what servers before
    // this one used.
    if (!this.shared) this.s.ctx.files.sweepScratch();
    await sweepReservations(this.sql);
    await this.sql.run(
      `INSERT INTO jobs (recording_id, user_id, kind, created_at)
       SELECT id, user_id, 'full', ? FROM recordings
       WHERE status IN ('queued', 'processing', 'transcribing')
       AND id NOT IN (SELECT recording_id FROM jobs)
       ON CONFLICT (recording_id) DO NOTHING`,
      [nowIso()],
    );
    this.pump();
  }

  /**
   * Stops working without forgetting: the jobs stay in the database, and their leases are given
   * back so another worker (or the next start) takes them up at once.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.due = [];
    clearTimeout(this.startTimer);
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    clearTimeout(this.pumpTimer);
    this.pumpTimer = undefined;
    for (const r of this.retries.values()) clearTimeout(r.timer);
    // A job waiting out a fault here is still leased to this worker: it is given back with the
    // running ones, so another worker need not wait for the lease to run out.
    const waiting = [...this.retries.keys()].filter((id) => !this.running.has(id));
    this.retries.clear();
    for (const ac of this.running.values()) ac.abort(new Error("shutdown"));
    const settled = (async () => {
      while (this.running.size > 0) await new Promise<void>((r) => this.waiters.push(r));
    })();
    // An aborted job lets go within moments; one that does not (a tool that ignores the abort)
    // must not hold the shutdown. Its lease is given back all the same: what it would still
    // write is refused, as the row is no longer its own.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      settled,
      new Promise<void>((done) => {
        timer = setTimeout(done, SHUTDOWN_WAIT_MS);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
    await Promise.all([...this.running.keys(), ...waiting].map((id) => this.release(id)));
    await this.pumping;
  }

  /** The student emptied the title: make one again from the transcript. */
  async retitle(recordingId: string): Promise<void> {
    const row = await getRecordingById(this.s.ctx.sql, recordingId);
    if (row?.status !== "ready" || row.title.trim() || (await this.hasJob(recordingId))) return;
    void this.stages
      .autoTitle(row, new AbortController().signal)
      .catch((e: unknown) => this.s.ctx.log.warn({ recordingId, err: e }, "title failed"));
  }

  private job(id: string): Promise<JobRow | undefined> {
    return this.sql.get<JobRow>("SELECT * FROM jobs WHERE recording_id = ?", [id]);
  }

  /** Claims jobs while this worker has room; one look at a time, another after it when asked. */
  private pump(): void {
    if (this.stopped) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = (async () => {
      do {
        this.pumpAgain = false;
        try {
          await this.claimWhileRoom();
          this.pumpFaults = 0;
        } catch (error) {
          this.pumpLater(error);
        }
      } while (this.pumpAgain && !this.stopped);
    })().finally(() => {
      this.pumping = undefined;
    });
  }

  private pumpLater(error: unknown): void {
    this.pumpFaults++;
    const wait = backoff(this.pumpFaults);
    this.s.ctx.log.warn({ err: error, retryInMs: wait }, "jobs could not be claimed; trying later");
    if (this.pumpTimer || this.stopped) return;
    this.pumpTimer = setTimeout(() => {
      this.pumpTimer = undefined;
      this.pump();
    }, wait);
    this.pumpTimer.unref();
  }

  private async claimWhileRoom(): Promise<void> {
    while (!this.stopped && this.running.size < this.s.ctx.config.ai.jobs) {
      const job = await this.claim();
      if (!job) return;
      if (this.stopped || this.running.has(job.recording_id)) {
        await this.release(job.recording_id);
        return;
      }
      this.begin(job);
    }
  }

  /** The next job for this worker: one whose wait after a fault is over, else the oldest free. */
  private async claim(): Promise<JobRow | undefined> {
    const base = {
      owner: this.owner,
      now: Date.now(),
      leaseMs: this.leaseMs,
      orderBy: "created_at, rowid",
    };
    const take = (options: { where?: string; params?: string[]; reclaim?: boolean }) =>
      this.shared
        ? claimNext<JobRow>(this.sql, JOBS, { ...base, ...options })
        : this.sql.get<JobRow>(
            `SELECT * FROM jobs${options.where ? ` WHERE ${options.where}` : ""}
             ORDER BY ${base.orderBy} LIMIT 1`,
            options.params,
          );
    for (let id = this.due[0]; id !== undefined; id = this.due[0]) {
      const job = this.running.has(id)
        ? undefined
        : await take({ where: "recording_id = ?", params: [id], reclaim: true });
      // taken off only once the look was made: a look that fails keeps it for the next
      this.due = this.due.filter((d) => d !== id);
      if (job) return job;
    }
    // Jobs running here (one cancelled and asked for again is still winding down) or waiting out
    // a fault are not for this look.
    const busy = [
      ...this.running.keys(),
      ...[...this.retries].filter(([, r]) => r.timer).map(([id]) => id),
    ];
    return take(
      busy.length > 0
        ? { where: `recording_id NOT IN ${placeholders(busy.length)}`, params: busy }
        : {},
    );
  }

  private begin(job: JobRow): void {
    const id = job.recording_id;
    const ac = new AbortController();
    this.running.set(id, ac);
    // Without other workers a cancel aborts the job here, at once.
    const stopLease = !this.shared
      ? () => {}
      : keepLease({
          sql: this.sql,
          work: JOBS,
          id,
          owner: this.owner,
          leaseMs: this.leaseMs,
          now: Date.now,
          controller: ac,
          onError: (error) =>
            this.s.ctx.log.warn({ recordingId: id, err: error }, "lease not renewed"),
        });
    void this.run(job, ac.signal).finally(async () => {
      stopLease();
      if (this.stopped && this.running.has(id)) await this.release(id);
      this.running.delete(id);
      this.pump();
      // stop() waits for the last running job to let go
      if (this.running.size === 0) for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Gives a job back to the queue; a failure leaves the lease to run out. */
  private async release(id: string): Promise<void> {
    if (!this.shared) return;
    try {
      await releaseLease(this.sql, JOBS, id, this.owner);
    } catch (error) {
      this.s.ctx.log.warn({ recordingId: id, err: error }, "lease not released; it runs out");
    }
  }

  /** Never rejects: every failure ends as a written state or as a retry on a timer. */
  private async run(job: JobRow, signal: AbortSignal): Promise<void> {
    const id = job.recording_id;
    try {
      try {
        const kind: JobKind = KINDS.find((k) => k === job.kind) ?? "full";
        // work done but not written before a storage fault is not paid for twice
        const work = this.unsaved.get(id) ?? parseJson<Work>(job.work, {});
        this.unsaved.set(id, work);
        await this.stages.process(id, kind, work, signal);
      } catch (e) {
        // cancel wrote the state; a shutdown or a lost lease leaves the job to its next worker
        if (signal.aborted) return;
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
      // the end could not be written: wait, then take it up again
      if (!signal.aborted) this.later(id, e);
    } finally {
      if (signal.aborted && signal.reason instanceof LeaseLost) this.unsaved.delete(id);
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
      if (this.stopped || this.due.includes(id)) return;
      this.due.push(id);
      this.pump();
    }, wait);
    timer.unref();
    this.retries.set(id, { attempts, timer });
    const fault = storageFault(error);
    this.s.ctx.log.warn(
      { recordingId: id, attempts, retryInMs: wait, ...(fault ? { fault } : { err: error }) },
      fault === "busy"
        ? "database locked by another program; the job waits"
        : fault === "full"
          ? "disk full; the job waits"
          : "job could not be written; it waits",
    );
  }

  /** Writes the end state, unless the job was cancelled or taken by another worker meanwhile. */
  private async finish(id: string, patch: RecordingPatch): Promise<void> {
    const done = await this.sql.transaction(async (tx) => {
      const ours = this.ours();
      const { changes } = await tx.run(`DELETE FROM jobs WHERE recording_id = ?${ours.text}`, [
        id,
        ...ours.params,
      ]);
      if (changes === 0) return false;
      await settleReservations(tx, id, "minutes");
      if (!(await getRecordingById(tx, id))) return false;
      await updateRecording(tx, id, { status: "ready", progress: null, error: "", ...patch });
      return true;
    });
    this.retries.delete(id);
    this.unsaved.delete(id);
    if (!done) return;
    try {
      await indexRecording(this.s.ctx.sql, id);
    } catch (error) {
      // the search index catches up with the next change of the recording
      this.s.ctx.log.warn({ recordingId: id, err: error }, "search index not updated");
    }
  }

  /**
   * Writes a job's work so far, while this worker still holds it. When the row is gone or another
   * worker's, the job stops here: nothing more is sent to an engine for it.
   */
  private async saveWork(id: string, work: Work, sql: Sql = this.sql): Promise<void> {
    const ours = this.ours();
    const { changes } = await sql.run(
      `UPDATE jobs SET work = ? WHERE recording_id = ?${ours.text}`,
      [JSON.stringify(work), id, ...ours.params],
    );
    if (changes === 0) {
      const lost = new LeaseLost(id);
      this.running.get(id)?.abort(lost);
      throw lost;
    }
  }
}

export function backoff(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1));
}
