/** Plans, the limits they give, and the summary of what a user has spent. */

import { toPersianDigits } from "../../../src/format/index.ts";
import type { Plan, UsageQuota, UsageSummary } from "../../../src/server/records.ts";
import { type Catalog, textPrices } from "../ai/catalog.ts";
import type { UserRow } from "../auth/users.ts";
import type { Config } from "../config.ts";
import { parseJson } from "../db.ts";
import { fail } from "../errors.ts";
import { holdLock, type Sql } from "../store/sql.ts";
import { jalaliMonthLabel, jalaliMonthStart } from "./calendar.ts";
import { byAction, byModel, daily, getSetting, totals, type UsageClock, userScope } from "./log.ts";
import { type Reservation, reserve, reservedFor, settleReservations } from "./reservations.ts";

export function planOf(user: Pick<UserRow, "extra">): Plan | undefined {
  const extra = parseJson<{ plan?: Plan }>(user.extra, {});
  return extra.plan && typeof extra.plan === "object" ? extra.plan : undefined;
}

export interface Limits {
  /** Monthly minutes including the bonus; negative = unlimited. */
  minutes: number;
  bonusMinutes: number;
  aiUsd: number;
}

export function limitsOf(config: Config, plan: Plan | undefined): Limits {
  const base = plan?.monthlyMinutes ?? config.usage.defaultMonthlyMinutes;
  const bonus = Math.max(0, plan?.bonusMinutes ?? 0);
  return {
    minutes: base < 0 ? -1 : base,
    bonusMinutes: bonus,
    aiUsd: plan?.monthlyAiUsd ?? config.usage.defaultMonthlyAiUsd,
  };
}

export async function usdToToman(sql: Sql): Promise<number> {
  const n = Number((await getSetting(sql, "usdToToman")) ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

async function monthUse(sql: Sql, clock: UsageClock, userId: string) {
  const today = todayOf(clock);
  const from = jalaliMonthStart(today);
  const row = await sql.get<{ audio: number | null; ai: number | null }>(
    `SELECT SUM(CASE WHEN kind = 'audio' THEN audio_sec ELSE 0 END) AS audio,
            SUM(CASE WHEN kind = 'audio' THEN 0 ELSE cost END) AS ai
     FROM usage_log WHERE user_id = ? AND day >= ?`,
    [userId, from],
  );
  return { today, audioSec: row?.audio ?? 0, aiUsd: row?.ai ?? 0 };
}

export function todayOf(clock: UsageClock): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: clock.timeZone }).format(
    new Date(clock.now()),
  );
}

export async function quotaOf(
  sql: Sql,
  config: Config,
  clock: UsageClock,
  user: UserRow,
): Promise<UsageQuota> {
  const use = await monthUse(sql, clock, user.id);
  const limits = limitsOf(config, planOf(user));
  return {
    monthLabel: jalaliMonthLabel(use.today),
    minutesUsed: Math.round((use.audioSec / 60) * 10) / 10,
    minutesLimit: limits.minutes < 0 ? -1 : limits.minutes + limits.bonusMinutes,
    aiUsdUsed: use.aiUsd,
    aiUsdLimit: limits.aiUsd < 0 ? -1 : limits.aiUsd,
  };
}

function minutesRefusal(label: string, limit: number): never {
  fail(
    403,
    `دقیقه‌های رونویسیِ ${label} تمام شده است (${toPersianDigits(limit)} دقیقه). صدا روی سرور می‌ماند؛ ماهِ بعد یا با افزایشِ سقف، رونویسی را شروع کنید.`,
  );
}

function aiRefusal(label: string): never {
  fail(
    403,
    `سقفِ هزینه‌ی هوش مصنوعیِ ${label} پر شده است؛ ماهِ بعد یا با افزایشِ سقف دوباره امتحان کنید.`,
  );
}

/**
 * Refuses transcription once the month's minutes are used up, counting the minutes of
 * recordings already waiting for their turn as used.
 */
export async function checkMinutes(
  sql: Sql,
  config: Config,
  clock: UsageClock,
  user: UserRow,
): Promise<void> {
  const q = await quotaOf(sql, config, clock, user);
  if (q.minutesLimit < 0) return;
  const held = (await reservedFor(sql, user.id)).audioSec / 60;
  if (q.minutesUsed + held >= q.minutesLimit) minutesRefusal(q.monthLabel, q.minutesLimit);
}

/**
 * Checks the plan and holds `seconds` of it for a recording's job, in one transaction under the
 * student's lock, so that requests at the same moment, on any instance, cannot all pass on the
 * same remaining minutes. Handed a transaction, it joins it.
 */
export async function reserveMinutes(
  sql: Sql,
  config: Config,
  clock: UsageClock,
  user: UserRow,
  recordingId: string,
  seconds: number,
): Promise<void> {
  await sql.transaction(async (tx) => {
    await holdLock(tx, `plan:${user.id}`);
    // a repeated finalize replaces its own hold rather than counting it against itself
    await settleReservations(tx, recordingId, "minutes");
    await checkMinutes(tx, config, clock, user);
    await reserve(tx, {
      recordingId,
      kind: "minutes",
      userId: user.id,
      amount: Math.max(0, seconds),
    });
  });
}

/** Refuses AI work once the month's AI budget is spent, counting work under way as spent. */
export async function checkAiBudget(
  sql: Sql,
  config: Config,
  clock: UsageClock,
  user: UserRow,
): Promise<void> {
  const q = await quotaOf(sql, config, clock, user);
  if (q.aiUsdLimit < 0) return;
  const held = (await reservedFor(sql, user.id)).aiUsd;
  if (q.aiUsdUsed + held >= q.aiUsdLimit) aiRefusal(q.monthLabel);
}

/**
 * Checks the AI budget and holds an estimate of one piece of work until it ends, under the
 * student's lock as `reserveMinutes` is.
 */
export async function reserveAi(
  sql: Sql,
  config: Config,
  clock: UsageClock,
  user: UserRow,
  hold: Omit<Reservation, "userId">,
): Promise<void> {
  await sql.transaction(async (tx) => {
    await holdLock(tx, `plan:${user.id}`);
    await checkAiBudget(tx, config, clock, user);
    await reserve(tx, { ...hold, userId: user.id });
  });
}

export async function summaryOf(
  sql: Sql,
  config: Config,
  clock: UsageClock,
  catalog: Catalog,
  user: UserRow,
): Promise<UsageSummary> {
  const scope = userScope(user.id);
  const today = todayOf(clock);
  const monthStart = jalaliMonthStart(today);
  return {
    usdToToman: await usdToToman(sql),
    monthLabel: jalaliMonthLabel(today),
    quota: await quotaOf(sql, config, clock, user),
    totals: {
      today: await totals(sql, scope, today),
      month: await totals(sql, scope, monthStart),
      all: await totals(sql, scope),
    },
    daily: await daily(sql, scope, today),
    byActionMonth: await byAction(sql, scope, monthStart),
    byActionAll: await byAction(sql, scope),
    byModel: await byModel(sql, scope),
    prices: {
      audio: [{ model: catalog.transcribeModel, perMin: catalog.catalog.transcribe.perMin }],
      text: textPrices(catalog),
    },
  };
}
