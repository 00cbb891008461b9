/**
 * The running-task registry every kind of AI work goes through: the per-student caps, the
 * durable queue of documents (rows in `ai_tasks`, leased by whichever worker writes them) and
 * cancel. A session's notes, summary and quiz and a course's guide and quiz are queued here by
 * any instance and written by a worker; a chat answer runs in the request that asked it, holding
 * a place in `ai_answers` meanwhile. Both caps count rows, so they hold across every instance.
 */
import type { ServerContext } from "../context.ts";
import { parseJson } from "../db.ts";
import { fail, storageFault } from "../errors.ts";
import { newId } from "../ids.ts";
import {
  claimNext,
  keepLease,
  LeaseLost,
  releaseLease,
  WORKER_ID,
  type WorkTable,
} from "../queue/lease.ts";
import { forUpdate, holdLock, placeholders, type Sql } from "../store/sql.ts";

/** The budget is checked before a cost is known, so a student's work at once is bounded. */
export const MAX_WORK_AT_ONCE = 6;
/** Chat answers one student may wait for at once, for the same reason. */
export const MAX_CHAT_AT_ONCE = 3;
/**
 * How long an answer holds its place at most: longer than any answer the engine gives, and the
 * time after which the place of an instance that died while answering comes back.
 */
export const ANSWER_HOLD_MS = 10 * 60_000;
/** How often a worker looks for work another instance queued; its own it starts at once. */
export const TASK_POLL_MS = 1000;
/** Documents one worker writes at once; the rest wait for it or for another worker. */
export const TASKS_PER_WORKER = 8;
/**
 * Attempts before a task is given up: a document whose workers keep dying while they write it
 * (one that brings a worker down) must not take every worker down in turn.
 */
export const MAX_TASK_ATTEMPTS = 3;

export const BUSY = "چند کارِ دیگر همین حالا در حالِ انجام است؛ کمی صبر کنید";
export const ANSWERS_BUSY = "چند پاسخ همین حالا در راه است؛ کمی صبر کنید";
export const ALREADY_RUNNING = "این کار همین حالا در حالِ انجام است";
export const INTERRUPTED = "ساخت با راه‌اندازیِ دوباره‌ی سرور نیمه‌کاره ماند؛ دوباره بسازید.";

const TASKS: WorkTable = { table: "ai_tasks", key: "id" };

/** Why work stopped when its instance shut down: it is taken up again, not cancelled. */
class Shutdown extends Error {
  constructor() {
    super("shutdown");
    this.name = "Shutdown";
  }
}

export function isShutdown(signal: AbortSignal): boolean {
  return signal.reason instanceof Shutdown;
}

/** What the usage log needs of an attempt that was cut off, written when the task is queued. */
export interface TaskHold {
  action: string;
  model: string;
  inputTokens: number;
  title: string;
  /** The session the work is on; none for a course's work. */
  recordingId?: string;
}

export interface TaskRow {
  id: string;
  /** The session or the course the document belongs to. */
  target_id: string;
  kind: string;
  user_id: string;
  input: string;
  attempts: number;
  started_at: number | null;
  created_at: number;
  lease_owner: string | null;
  lease_until: number | null;
}

/** A claimed task as its writer gets it: the row, its input, and the lease's signal. */
export interface Task<I = object> {
  row: TaskRow;
  input: I & { hold: TaskHold };
  signal: AbortSignal;
}

/** Writes one kind of document from its task; it ends its task with `complete`. */
export type TaskWriter<I = object> = (task: Task<I>) => Promise<void>;

/** Marks a given-up task's document failed and lets go of what it held, in the given transaction. */
export type TaskAbandon = (tx: Sql, row: TaskRow) => Promise<void> | void;

export interface RegistryOptions {
  /**
   * Told, inside the claim's transaction, of an attempt cut off before this one (its worker died
   * or stopped after the request went to the engine), so the usage log can show it.
   */
  cutOff?: (tx: Sql, row: TaskRow, hold: TaskHold) => Promise<void> | void;
  /** This registry's name in the leases it holds; every server gets its own. */
  owner?: string;
}

export class TaskRegistry {
  /** Named per registry, so two servers in one process are two workers to each other. */
  readonly owner: string;
  private writers = new Map<string, { write: TaskWriter; abandon?: TaskAbandon }>();
  /** Tasks this instance is writing, by `target:kind`. */
  private running = new Map<string, { id: string; controller: AbortController }>();
  /** Tasks under way here whose end the database refused in this attempt, with why. */
  private unwritten = new Map<string, unknown>();
  private timer: NodeJS.Timeout | undefined;
  private pumping = false;
  private again = false;
  private stopping = false;

  constructor(
    private ctx: ServerContext,
    private options: RegistryOptions = {},
  ) {
    this.owner = options.owner ?? `${WORKER_ID}:${newId().slice(0, 8)}`;
  }

  private get sql(): Sql {
    return this.ctx.sql;
  }

  private get leaseMs(): number {
    return this.ctx.config.jobLeaseSeconds * 1000;
  }

  /** Whether this instance writes documents: an API instance only queues them. */
  get works(): boolean {
    return this.ctx.config.role !== "api";
  }

  handle<I>(kind: string, write: TaskWriter<I>, abandon?: TaskAbandon): void {
    this.writers.set(kind, { write: write as TaskWriter, abandon });
  }

  start(): void {
    if (!this.works) return;
    this.timer = setInterval(() => this.pump(), TASK_POLL_MS);
    this.timer.unref();
    this.pump();
  }

  /**
   * Stops writing and gives every lease back unfinished, so another worker (or this one's next
   * start) takes the work up at once and logs the attempt cut off here.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    const held = [...this.running.values()];
    for (const { controller } of held) controller.abort(new Shutdown());
    for (const { id } of held) {
      try {
        await releaseLease(this.sql, TASKS, id, this.owner);
      } catch (error) {
        // the lease lapses on its own
        this.ctx.log.warn({ task: id, err: error }, "AI task lease not released");
      }
    }
  }

  /**
   * Queues a document: 409 when the same one is queued or being written, 429 past the student's
   * cap. `before` runs in the same transaction (the budget hold, the document's "running"
   * state), so a refused task leaves nothing behind.
   */
  async enqueue<I extends object>(
    userId: string,
    targetId: string,
    kind: string,
    input: I & { hold: TaskHold },
    before?: (tx: Sql) => Promise<void>,
  ): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await holdLock(tx, `student:${userId}`);
      const same = await tx.get("SELECT id FROM ai_tasks WHERE target_id = ? AND kind = ?", [
        targetId,
        kind,
      ]);
      if (same) fail(409, ALREADY_RUNNING);
      const mine = await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM ai_tasks WHERE user_id = ?",
        [userId],
      );
      if (Number(mine?.n ?? 0) >= MAX_WORK_AT_ONCE) fail(429, BUSY);
      await before?.(tx);
      await tx.run(
        `INSERT INTO ai_tasks (id, target_id, kind, user_id, input, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [newId(), targetId, kind, userId, JSON.stringify(input), Date.now()],
      );
    });
    this.pump();
  }

  /**
   * Stops a document wherever it is written: the row goes (in `after`'s transaction, with
   * whatever the caller undoes), the worker's next renewal fails and its work aborts. True when
   * there was one.
   */
  async cancel(
    targetId: string,
    kind: string,
    after?: (tx: Sql, task: TaskRow) => Promise<void>,
  ): Promise<boolean> {
    const gone = await this.sql.transaction(async (tx) => {
      const row = await tx.get<TaskRow>("SELECT * FROM ai_tasks WHERE target_id = ? AND kind = ?", [
        targetId,
        kind,
      ]);
      if (!row) return undefined;
      await tx.run("DELETE FROM ai_tasks WHERE id = ?", [row.id]);
      await after?.(tx, row);
      return row;
    });
    this.running.get(`${targetId}:${kind}`)?.controller.abort(new Error("لغو شد"));
    return gone !== undefined;
  }

  /** Whether a document is queued or being written, on any instance. */
  async isQueued(targetId: string, kind: string): Promise<boolean> {
    return (
      (await this.sql.get("SELECT id FROM ai_tasks WHERE target_id = ? AND kind = ?", [
        targetId,
        kind,
      ])) !== undefined
    );
  }

  /** Every queued document of one target, for cleaning up after it (a deleted session). */
  async cancelTarget(targetId: string): Promise<void> {
    await this.sql.run("DELETE FROM ai_tasks WHERE target_id = ?", [targetId]);
    for (const [key, { controller }] of this.running) {
      if (key.startsWith(`${targetId}:`)) controller.abort(new Error("لغو شد"));
    }
  }

  /**
   * Writes while the task is still this worker's (a growing document for the poll): nothing
   * once it was cancelled or taken over, so a stopped document is never brought back.
   */
  async whileHeld(
    task: { row: TaskRow },
    write: (tx: Sql) => Promise<void> | void,
  ): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      // locked, so a cancel elsewhere waits for this write and undoes it after, never before
      const mine = await tx.get(
        `SELECT id FROM ai_tasks WHERE id = ? AND lease_owner = ?${forUpdate(tx.dialect)}`,
        [task.row.id, this.owner],
      );
      if (!mine) return false;
      await write(tx);
      return true;
    });
  }

  /**
   * Ends a task with its result, once: the row goes in the same transaction as the result and
   * its line in the usage log, so a task taken over after a stall is never finished twice.
   *
   * An end that the database could not take (its connection lost, the disk full) is not
   * followed by another end in the same attempt: a writer that then ends the task as failed
   * would turn a finished document into a failed one. The task keeps its row, its lease runs
   * out, and it is written again.
   */
  async complete(
    task: { row: TaskRow },
    write: (tx: Sql) => Promise<void> | void,
  ): Promise<boolean> {
    const unwritten = this.unwritten.get(task.row.id);
    if (unwritten !== undefined) throw unwritten;
    try {
      return await this.sql.transaction(async (tx) => {
        const { changes } = await tx.run("DELETE FROM ai_tasks WHERE id = ? AND lease_owner = ?", [
          task.row.id,
          this.owner,
        ]);
        if (changes === 0) return false;
        await write(tx);
        return true;
      });
    } catch (error) {
      if (storageFault(error) && this.runningId(task.row.id))
        this.unwritten.set(task.row.id, error);
      throw error;
    }
  }

  private runningId(id: string): boolean {
    for (const r of this.running.values()) if (r.id === id) return true;
    return false;
  }

  /**
   * Takes one of the student's places for answers at once, or refuses with 429. The place is a
   * row with an expiry; the returned function gives it back.
   */
  async holdAnswer(userId: string): Promise<{ id: string; release: () => Promise<void> }> {
    const id = newId();
    const now = Date.now();
    await this.sql.transaction(async (tx) => {
      await holdLock(tx, `student:${userId}`);
      await tx.run("DELETE FROM ai_answers WHERE user_id = ? AND expires_at <= ?", [userId, now]);
      const mine = await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM ai_answers WHERE user_id = ?",
        [userId],
      );
      if (Number(mine?.n ?? 0) >= MAX_CHAT_AT_ONCE) fail(429, ANSWERS_BUSY);
      await tx.run("INSERT INTO ai_answers (id, user_id, expires_at) VALUES (?, ?, ?)", [
        id,
        userId,
        now + ANSWER_HOLD_MS,
      ]);
    });
    let held = true;
    return {
      id,
      release: async () => {
        if (!held) return;
        held = false;
        try {
          await this.sql.run("DELETE FROM ai_answers WHERE id = ?", [id]);
        } catch (error) {
          // the place comes back when it expires
          this.ctx.log.warn({ err: error }, "chat place not given back");
        }
      },
    };
  }

  /** Whether an answer still holds its place (its instance is alive and answering). */
  async answerHeld(id: string): Promise<boolean> {
    return (
      (await this.sql.get("SELECT id FROM ai_answers WHERE id = ? AND expires_at > ?", [
        id,
        Date.now(),
      ])) !== undefined
    );
  }

  /** Starts queued work while this worker has room; one pass at a time. */
  pump(): void {
    if (!this.works || this.stopping) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    void this.fill()
      .catch((error) => this.ctx.log.warn({ err: error }, "AI tasks not claimed"))
      .finally(() => {
        this.pumping = false;
        if (this.again) {
          this.again = false;
          this.pump();
        }
      });
  }

  private async fill(): Promise<void> {
    while (!this.stopping && this.running.size < TASKS_PER_WORKER) {
      const kinds = [...this.writers.keys()];
      if (kinds.length === 0) return;
      const now = Date.now();
      // a read first: the claim writes, and on SQLite a write waits for a backup's lock
      const free = await this.sql.get(
        `SELECT id FROM ai_tasks WHERE (lease_until IS NULL OR lease_until < ?)
         AND kind IN ${placeholders(kinds.length)} LIMIT 1`,
        [now, ...kinds],
      );
      if (!free) return;
      const row = await claimNext<TaskRow>(this.sql, TASKS, {
        owner: this.owner,
        now,
        leaseMs: this.leaseMs,
        where: `kind IN ${placeholders(kinds.length)}`,
        params: kinds,
        orderBy: "created_at, id",
      });
      if (!row) return;
      void this.run(row);
    }
  }

  private async run(row: TaskRow): Promise<void> {
    const key = `${row.target_id}:${row.kind}`;
    const controller = new AbortController();
    this.running.set(key, { id: row.id, controller });
    const stopRenewing = keepLease({
      sql: this.sql,
      work: TASKS,
      id: row.id,
      owner: this.owner,
      leaseMs: this.leaseMs,
      now: Date.now,
      controller,
      onError: (error) => this.ctx.log.warn({ task: row.id, err: error }, "AI lease not renewed"),
    });
    try {
      const input = parseJson<Task["input"]>(row.input, {
        hold: { action: row.kind, model: "", inputTokens: 0, title: "" },
      });
      const writer = this.writers.get(row.kind);
      if (!writer) throw new Error(`no writer for ${row.kind}`);
      const started = await this.begin(row, input.hold, writer.abandon);
      if (!started) return;
      await writer.write({ row, input, signal: controller.signal });
    } catch (error) {
      if (!(controller.signal.reason instanceof LeaseLost) && !this.stopping) {
        this.ctx.log.warn({ task: row.id, kind: row.kind, err: error }, "AI task failed");
      }
    } finally {
      stopRenewing();
      if (this.unwritten.delete(row.id)) {
        this.ctx.log.warn(
          { task: row.id },
          "AI task not ended; it is written again after its lease",
        );
      }
      if (this.running.get(key)?.controller === controller) this.running.delete(key);
      this.pump();
    }
  }

  /**
   * Counts the attempt, telling `cutOff` of one before it that never finished; past
   * `MAX_TASK_ATTEMPTS` the task is given up instead. False when there is nothing to write.
   */
  private async begin(row: TaskRow, hold: TaskHold, abandon?: TaskAbandon): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      if (Number(row.attempts) >= MAX_TASK_ATTEMPTS) {
        const { changes } = await tx.run("DELETE FROM ai_tasks WHERE id = ? AND lease_owner = ?", [
          row.id,
          this.owner,
        ]);
        if (changes > 0) {
          await this.options.cutOff?.(tx, row, hold);
          await abandon?.(tx, row);
        }
        return false;
      }
      const { changes } = await tx.run(
        "UPDATE ai_tasks SET attempts = attempts + 1, started_at = ? WHERE id = ? AND lease_owner = ?",
        [Date.now(), row.id, this.owner],
      );
      if (changes === 0) return false;
      if (Number(row.attempts) > 0) await this.options.cutOff?.(tx, row, hold);
      return true;
    });
  }
}
