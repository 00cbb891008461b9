/**
 * Leases on rows of a work table: how any number of workers share one queue in the database.
 * A worker claims a row by writing its own name and an expiry into it, renews the expiry while
 * it works, and deletes the row when done. A worker that dies stops renewing, its lease lapses,
 * and the next claim takes the row up. On PostgreSQL the claim skips rows another transaction is
 * claiming at that moment (`FOR UPDATE SKIP LOCKED`), so two workers never take one row; on SQLite
 * the claim is one statement, which is atomic there.
 *
 * A work table has a text key column and the columns `lease_owner` (TEXT) and `lease_until`
 * (milliseconds since the epoch, NULL when unclaimed).
 */
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { forUpdateSkipLocked, type Param, type Sql } from "../store/sql.ts";

export interface WorkTable {
  /** The table's name and key column: constants of the code, never outside input. */
  table: string;
  key: string;
}

/** This process's name in the leases it holds: the machine, the process and a random part. */
export const WORKER_ID = `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;

/** The longest between renewals: also how soon a cancel from another instance is seen. */
export const RENEW_MAX_MS = 2000;

export interface ClaimOptions {
  owner: string;
  now: number;
  leaseMs: number;
  /** More conditions on the rows that may be claimed, with `?` parameters. */
  where?: string;
  params?: readonly Param[];
  /** The order rows are claimed in; the oldest first, as a rule. */
  orderBy: string;
  /**
   * Rows this owner holds count as free too: for taking back a row after a failed write, whose
   * lease may still run (its release could not be written either).
   */
  reclaim?: boolean;
}

/** Claims the first free row (never claimed, or its lease lapsed) and returns it. */
export async function claimNext<R>(
  sql: Sql,
  work: WorkTable,
  options: ClaimOptions,
): Promise<R | undefined> {
  const { table, key } = work;
  const extra = options.where ? ` AND (${options.where})` : "";
  const mine = options.reclaim ? " OR lease_owner = ?" : "";
  return sql.get<R>(
    `UPDATE ${table} SET lease_owner = ?, lease_until = ?
     WHERE ${key} = (
       SELECT ${key} FROM ${table}
       WHERE (lease_until IS NULL OR lease_until < ?${mine})${extra}
       ORDER BY ${options.orderBy} LIMIT 1${forUpdateSkipLocked(sql.dialect)}
     )
     RETURNING *`,
    [
      options.owner,
      options.now + options.leaseMs,
      options.now,
      ...(options.reclaim ? [options.owner] : []),
      ...(options.params ?? []),
    ],
  );
}

/**
 * Moves the expiry of a lease this worker holds. False when the row is gone (the work was
 * cancelled or deleted) or another worker holds it now: the caller stops at once.
 */
export async function renewLease(
  sql: Sql,
  work: WorkTable,
  id: string,
  owner: string,
  until: number,
): Promise<boolean> {
  const { changes } = await sql.run(
    `UPDATE ${work.table} SET lease_until = ? WHERE ${work.key} = ? AND lease_owner = ?`,
    [until, id, owner],
  );
  return changes > 0;
}

/** Gives a row back unfinished (a shutdown), so another worker takes it without waiting. */
export async function releaseLease(
  sql: Sql,
  work: WorkTable,
  id: string,
  owner: string,
): Promise<void> {
  await sql.run(
    `UPDATE ${work.table} SET lease_owner = NULL, lease_until = NULL
     WHERE ${work.key} = ? AND lease_owner = ?`,
    [id, owner],
  );
}

/**
 * Renews one lease in the background while its work runs, and aborts the work when the lease is
 * lost (cancelled, deleted, or taken over after a long stall) or about to run out unrenewed
 * (the database was away for most of a lease). Cancel and delete from any
 * instance remove the row, so they reach the worker within one renewal: every `RENEW_MAX_MS` at
 * most, or a third of the lease when that is shorter.
 */
export function keepLease(options: {
  sql: Sql;
  work: WorkTable;
  id: string;
  owner: string;
  leaseMs: number;
  now: () => number;
  controller: AbortController;
  /** Told when a renewal could not be written (the database was away); the lease may still hold. */
  onError?: (error: unknown) => void;
}): () => void {
  const { sql, work, id, owner, leaseMs, now, controller } = options;
  const every = Math.max(250, Math.min(RENEW_MAX_MS, Math.floor(leaseMs / 3)));
  let stopped = false;
  // The claim wrote an expiry of about now + leaseMs; each renewal that is written moves it.
  let heldUntil = now() + leaseMs;
  const timer = setInterval(() => {
    // Renewals that could not be written let the lease run out: from then on another worker
    // may take the job, so this one stops rather than run it twice.
    if (now() >= heldUntil - every) {
      if (!stopped) controller.abort(new LeaseLost(id));
      return;
    }
    const until = now() + leaseMs;
    renewLease(sql, work, id, owner, until).then(
      (held) => {
        if (held) heldUntil = Math.max(heldUntil, until);
        else if (!stopped) controller.abort(new LeaseLost(id));
      },
      (error) => options.onError?.(error),
    );
  }, every);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** Why work stopped when its row was cancelled, deleted or taken by another worker. */
export class LeaseLost extends Error {
  constructor(readonly id: string) {
    super(`lease on ${id} lost`);
    this.name = "LeaseLost";
  }
}
