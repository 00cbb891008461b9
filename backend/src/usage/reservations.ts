/**
 * What work under way will cost, held against the month's plan until the work ends. Without it
 * the plan is checked against finished work only, and files finalized together, or AI work
 * started side by side, all pass the check before any of them has cost anything.
 *
 * A row per piece of work: "minutes" (seconds of a recording's audio, settled when its job
 * ends) or "ai:…" (estimated dollars of notes, a summary, a quiz or a chat answer). The AI rows
 * double as the checkpoint of that work: one left at a restart was cut off, and is logged.
 */
import { nowIso } from "../ids.ts";
import type { Sql } from "../store/sql.ts";

export interface Reserved {
  /** Seconds of audio waiting to be transcribed. */
  audioSec: number;
  /** Estimated dollars of AI work under way. */
  aiUsd: number;
}

export async function reservedFor(sql: Sql, userId: string): Promise<Reserved> {
  const row = await sql.get<{ audio: number | null; ai: number | null }>(
    `SELECT SUM(CASE WHEN kind = 'minutes' THEN amount ELSE 0 END) AS audio,
            SUM(CASE WHEN kind = 'minutes' THEN 0 ELSE amount END) AS ai
     FROM reservations WHERE user_id = ?`,
    [userId],
  );
  return { audioSec: row?.audio ?? 0, aiUsd: row?.ai ?? 0 };
}

export interface Reservation {
  recordingId: string;
  kind: string;
  userId: string;
  amount: number;
  detail?: Record<string, unknown>;
}

/** Holds (or replaces) a reservation; a repeated finalize of one recording holds it once. */
export async function reserve(sql: Sql, r: Reservation): Promise<void> {
  await sql.run(
    `INSERT INTO reservations (recording_id, kind, user_id, amount, detail, created_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (recording_id, kind) DO UPDATE SET
       user_id = excluded.user_id, amount = excluded.amount, detail = excluded.detail,
       created_at = excluded.created_at`,
    [r.recordingId, r.kind, r.userId, r.amount, JSON.stringify(r.detail ?? {}), nowIso()],
  );
}

export async function settleReservations(
  sql: Sql,
  recordingId: string,
  kind: string,
): Promise<void> {
  await sql.run("DELETE FROM reservations WHERE recording_id = ? AND kind = ?", [
    recordingId,
    kind,
  ]);
}

/** Minutes held for recordings that no longer have a job (finished, deleted, never queued). */
export async function sweepReservations(sql: Sql): Promise<void> {
  await sql.run(
    `DELETE FROM reservations WHERE kind = 'minutes'
     AND recording_id NOT IN (SELECT recording_id FROM jobs)`,
  );
}

export interface AiReservationRow {
  recording_id: string;
  kind: string;
  user_id: string;
  amount: number;
  detail: string;
}

/** AI work held when the server stopped: it was cut off, and is owed a line in the usage log. */
export function leftoverAiWork(sql: Sql): Promise<AiReservationRow[]> {
  return sql.all<AiReservationRow>(
    "SELECT recording_id, kind, user_id, amount, detail FROM reservations WHERE kind LIKE 'ai:%'",
  );
}
