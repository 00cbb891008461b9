/**
 * The usage log: one row per piece of work (a transcription job, a set of notes, one chat
 * answer …), priced when it is written. Everything the usage and administration screens show is
 * summed from these rows.
 */
import type {
  ActionUsage,
  DailyCost,
  ModelUsage,
  UsageLogEntry,
  UsageLogPage,
  UsageTotals,
} from "../../../src/server/records.ts";
import { TASK_LABELS } from "../ai/catalog.ts";
import { newId } from "../ids.ts";
import type { Param, Sql } from "../store/sql.ts";
import { addDays, dayKeyIn } from "./calendar.ts";

/**
 * Writes usage rows and reads them back as totals, a daily series, sums by action or model, and
 * pages of entries. The readers take a `Scope`, a piece of SQL with its bound values, so one query
 * serves a single user or the whole log. The day is fixed when the row is written, in the clock's
 * time zone, and later filters compare those YYYY-MM-DD strings as text; callers must therefore
 * pass days in the same zone. A small key-value store for settings sits beside the log, in its own
 * table.
 */
export interface NewUsage {
  userId: string;
  recordingId?: string;
  recordingTitle?: string;
  action: string;
  ok: boolean;
  cost?: number;
  costUnknown?: boolean;
  model: string;
  kind: "audio" | "text";
  audioSec?: number;
  requests?: number;
  skippedSec?: number;
  inputTokens?: number;
  cachedTokens?: number;
  outputTokens?: number;
  reasoningTokens?: number;
  ms?: number;
  error?: string;
}

export interface UsageClock {
  now: () => number;
  timeZone: string;
}

/**
 * The insert and the update of the recording's cost are two statements with no transaction opened
 * here; they succeed or fail together only when `sql` is already a transaction.
 */
export async function logUsage(sql: Sql, clock: UsageClock, u: NewUsage): Promise<void> {
  // One instant feeds both `created_at` (UTC) and `day` (local), so the two cannot disagree about
  // the moment. In Asia/Tehran, 2026-01-01T21:00Z is 00:30 the next morning, so its day is
  // 2026-01-02.
  const at = new Date(clock.now());
  await sql.run(
    `INSERT INTO usage_log (id, user_id, recording_id, recording_title, action, ok, cost,
       cost_unknown, model, kind, audio_sec, requests, skipped_sec, input_tokens, cached_tokens,
       output_tokens, reasoning_tokens, ms, error, created_at, day)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      newId(),
      u.userId,
      u.recordingId ?? null,
      u.recordingTitle ?? "",
      u.action,
      u.ok ? 1 : 0,
      u.cost ?? 0,
      u.costUnknown ? 1 : 0,
      u.model,
      u.kind,
      u.audioSec ?? 0,
      u.requests ?? 0,
      u.skippedSec ?? 0,
      Math.round(u.inputTokens ?? 0),
      Math.round(u.cachedTokens ?? 0),
      Math.round(u.outputTokens ?? 0),
      Math.round(u.reasoningTokens ?? 0),
      Math.round(u.ms ?? 0),
      (u.error ?? "").slice(0, 500),
      at.toISOString(),
      dayKeyIn(at, clock.timeZone),
    ],
  );
  // Keeps the running sum on the recording in step with its rows. Work with no recording, or with
  // a missing or zero cost, leaves it alone.
  if (u.recordingId && (u.cost ?? 0) > 0) {
    await sql.run("UPDATE recordings SET cost = cost + ? WHERE id = ?", [
      u.cost ?? 0,
      u.recordingId,
    ]);
  }
}

/**
 * `where` goes into the statement text as it stands, so anything variable belongs in `values`, in
 * the order of the `?` marks. Queries append their own conditions with AND, so a condition with a
 * top-level OR needs its own parentheses.
 */
interface Scope {
  /** SQL condition over usage_log with `?` places, and its values. */
  where: string;
  values: Param[];
}

export function userScope(userId: string): Scope {
  return { where: "user_id = ?", values: [userId] };
}

/**
 * Always true, so queries can append " AND …" without a special case for having no filter.
 */
export const ALL: Scope = { where: "1 = 1", values: [] };

/**
 * SUM over no rows is NULL, hence the nullable fields; COUNT gives 0 instead.
 */
interface Sums {
  cost: number | null;
  audio: number | null;
  calls: number;
}

/**
 * `fromDay` is inclusive and there is no upper bound; without it the whole scope is summed. The
 * extra `?` and its value hang on the same test, so marks and values stay matched.
 */
export async function totals(sql: Sql, scope: Scope, fromDay?: string): Promise<UsageTotals> {
  const r = await sql.get<Sums>(
    `SELECT SUM(cost) AS cost, SUM(audio_sec) AS audio, COUNT(*) AS calls FROM usage_log
     WHERE ${scope.where}${fromDay ? " AND day >= ?" : ""}`,
    [...scope.values, ...(fromDay ? [fromDay] : [])],
  );
  return { cost: r?.cost ?? 0, audioSec: r?.audio ?? 0, calls: r?.calls ?? 0 };
}

/**
 * Gives exactly `days` entries, oldest first and ending with `today`, with zeros for days that
 * have no rows.
 */
export async function daily(
  sql: Sql,
  scope: Scope,
  today: string,
  days = 30,
): Promise<DailyCost[]> {
  // `today` counts as one of the days: for 2026-03-30 and 30 days the shift is -29, which gives
  // 2026-03-01.
  const first = addDays(today, 1 - days);
  const rows = await sql.all<{ day: string } & Sums>(
    `SELECT day, SUM(cost) AS cost, SUM(audio_sec) AS audio, COUNT(*) AS calls FROM usage_log
     WHERE ${scope.where} AND day >= ? AND day <= ? GROUP BY day`,
    [...scope.values, first, today],
  );
  // GROUP BY returns just the days that have rows, in no promised order, so the series is built
  // from the calendar and looked up here.
  const byDay = new Map(rows.map((r) => [r.day, r]));
  return Array.from({ length: days }, (_, i) => {
    const day = addDays(first, i);
    const r = byDay.get(day);
    return { day, cost: r?.cost ?? 0, calls: r?.calls ?? 0, audioSec: r?.audio ?? 0 };
  });
}

/**
 * An action run on several models still gives one row; MAX(model) picks the name that sorts last,
 * not the latest or most used. The second sort key keeps actions of equal cost in a steady order.
 */
export async function byAction(sql: Sql, scope: Scope, fromDay?: string): Promise<ActionUsage[]> {
  const rows = await sql.all<{
    action: string;
    model: string;
    cost: number;
    calls: number;
    audio: number;
    skipped: number;
    input: number;
    output: number;
  }>(
    `SELECT action, MAX(model) AS model, SUM(cost) AS cost, COUNT(*) AS calls,
         SUM(audio_sec) AS audio, SUM(skipped_sec) AS skipped, SUM(input_tokens) AS input,
         SUM(output_tokens) AS output
       FROM usage_log WHERE ${scope.where}${fromDay ? " AND day >= ?" : ""}
       GROUP BY action ORDER BY SUM(cost) DESC, action`,
    [...scope.values, ...(fromDay ? [fromDay] : [])],
  );
  return rows.map((r) => ({
    action: r.action,
    label: TASK_LABELS[r.action] ?? r.action,
    model: r.model,
    cost: r.cost,
    calls: r.calls,
    audioSec: r.audio,
    skippedSec: r.skipped,
    inputTokens: r.input,
    outputTokens: r.output,
  }));
}

/**
 * The aliases match the fields of `ModelUsage`, so rows go out without mapping; renaming a field
 * there means renaming it here.
 */
export function byModel(sql: Sql, scope: Scope): Promise<ModelUsage[]> {
  // Quoted: PostgreSQL folds unquoted names to lower case.
  return sql.all<ModelUsage>(
    `SELECT model, COUNT(*) AS calls, SUM(audio_sec) AS "audioSec",
       SUM(input_tokens) AS "inputTokens", SUM(output_tokens) AS "outputTokens", SUM(cost) AS cost
     FROM usage_log WHERE ${scope.where} GROUP BY model ORDER BY SUM(cost) DESC, model`,
    scope.values,
  );
}

interface LogRow {
  id: string;
  action: string;
  ok: number;
  cost: number;
  cost_unknown: number;
  created_at: string;
  recording_id: string | null;
  recording_title: string;
  model: string;
  kind: string;
  audio_sec: number;
  requests: number;
  skipped_sec: number;
  input_tokens: number;
  cached_tokens: number;
  output_tokens: number;
  reasoning_tokens: number;
  ms: number;
  error: string;
  user_name: string | null;
  user_phone: string | null;
}

/**
 * `page` counts from 1. `logPage` does no clamping, so callers must bound both numbers first, as
 * `paging` does.
 */
export interface LogQuery {
  page: number;
  limit: number;
  action?: string;
  recordingId?: string;
  withUser?: boolean;
}

export async function logPage(sql: Sql, scope: Scope, q: LogQuery): Promise<UsageLogPage> {
  // The page query joins other tables, so the scope's bare column is tied to the log: "user_id =
  // ?" becomes "l.user_id = ?". A scope that already wrote "l.user_id" would come out broken.
  const conds = [scope.where.replace(/\buser_id\b/g, "l.user_id")];
  const values = [...scope.values];
  if (q.action) {
    conds.push("l.action = ?");
    values.push(q.action);
  }
  if (q.recordingId) {
    conds.push("l.recording_id = ?");
    values.push(q.recordingId);
  }
  const where = conds.join(" AND ");
  const total = Number(
    (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM usage_log l WHERE ${where}`, values))
      ?.n ?? 0,
  );
  // Left joins keep entries whose user or recording is gone; the title then falls back to the one
  // stored with the entry. `rowid` settles ties in time, so pages do not shuffle. Page 3 with a
  // limit of 25 skips 50 rows.
  const rows = await sql.all<LogRow>(
    `SELECT l.*, u.name AS user_name, u.phone AS user_phone,
         COALESCE(r.title, l.recording_title) AS recording_title
       FROM usage_log l LEFT JOIN users u ON u.id = l.user_id
       LEFT JOIN recordings r ON r.id = l.recording_id
       WHERE ${where} ORDER BY l.created_at DESC, l.rowid DESC LIMIT ? OFFSET ?`,
    [...values, q.limit, (q.page - 1) * q.limit],
  );
  return { total, items: rows.map((r) => toEntry(r, q.withUser === true)) };
}

function toEntry(r: LogRow, withUser: boolean): UsageLogEntry {
  const e: UsageLogEntry = {
    _id: r.id,
    action: r.action,
    label: TASK_LABELS[r.action] ?? r.action,
    ok: r.ok === 1,
    cost: r.cost,
    costUnknown: r.cost_unknown === 1,
    createdAt: r.created_at,
    model: r.model,
    kind: r.kind,
    ms: r.ms,
  };
  if (r.recording_title) e.recordingTitle = r.recording_title;
  if (r.recording_id) e.recordingId = r.recording_id;
  // Any kind other than "audio" is reported in tokens, so an entry carries one set of measures and
  // not the other.
  if (r.kind === "audio") {
    e.audioSec = r.audio_sec;
    e.requests = r.requests;
    e.skippedSec = r.skipped_sec;
  } else {
    e.inputTokens = r.input_tokens;
    e.cachedTokens = r.cached_tokens;
    e.outputTokens = r.output_tokens;
    e.reasoningTokens = r.reasoning_tokens;
  }
  if (r.error) e.error = r.error;
  // The query selects name and phone every time; this flag alone decides whether they leave the
  // server.
  if (withUser) e.user = { name: r.user_name ?? "", phoneNumber: r.user_phone ?? "" };
  return e;
}

export async function getSetting(sql: Sql, key: string): Promise<string | undefined> {
  return (await sql.get<{ value: string }>("SELECT value FROM app_settings WHERE key = ?", [key]))
    ?.value;
}

/**
 * The upsert relies on `key` being unique; a second write replaces the first value.
 */
export async function putSetting(sql: Sql, key: string, value: string): Promise<void> {
  await sql.run(
    "INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    [key, value],
  );
}
