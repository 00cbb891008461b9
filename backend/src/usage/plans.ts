/** Plans, the limits they give, and the summary of what a user has spent. */

import { toPersianDigits } from "../../../src/format/index.ts";
import type { Plan, UsageQuota, UsageSummary } from "../../../src/server/records.ts";
import { type Catalog, textPrices } from "../ai/catalog.ts";
import type { UserRow } from "../auth/users.ts";
import type { Config } from "../config.ts";
import { type Db, parseJson } from "../db.ts";
import { fail } from "../errors.ts";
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

export function usdToToman(db: Db): number {
  const n = Number(getSetting(db, "usdToToman") ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function monthUse(db: Db, clock: UsageClock, userId: string) {
  const today = todayOf(clock);
  const from = jalaliMonthStart(today);
  const row = db
    .prepare<[string, string], { audio: number | null; ai: number | null }>(
      `SELECT SUM(CASE WHEN kind = 'audio' THEN audio_sec ELSE 0 END) AS audio,
              SUM(CASE WHEN kind = 'audio' THEN 0 ELSE cost END) AS ai
       FROM usage_log WHERE user_id = ? AND day >= ?`,
    )
    .get(userId, from);
  return { today, audioSec: row?.audio ?? 0, aiUsd: row?.ai ?? 0 };
}

export function todayOf(clock: UsageClock): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: clock.timeZone }).format(
    new Date(clock.now()),
  );
}

export function quotaOf(db: Db, config: Config, clock: UsageClock, user: UserRow): UsageQuota {
  const use = monthUse(db, clock, user.id);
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
export function checkMinutes(db: Db, config: Config, clock: UsageClock, user: UserRow): void {
  const q = quotaOf(db, config, clock, user);
  if (q.minutesLimit < 0) return;
  const held = reservedFor(db, user.id).audioSec / 60;
  if (q.minutesUsed + held >= q.minutesLimit) minutesRefusal(q.monthLabel, q.minutesLimit);
}

/**
 * Checks the plan and holds `seconds` of it for a recording's job, in one synchronous step so
 * that requests at the same moment cannot all pass on the same remaining minutes.
 */
export function reserveMinutes(
  db: Db,
  config: Config,
  clock: UsageClock,
  user: UserRow,
  recordingId: string,
  seconds: number,
): void {
  db.transaction(() => {
    // a repeated finalize replaces its own hold rather than counting it against itself
    settleReservations(db, recordingId, "minutes");
    checkMinutes(db, config, clock, user);
    reserve(db, { recordingId, kind: "minutes", userId: user.id, amount: Math.max(0, seconds) });
  })();
}

/** Refuses AI work once the month's AI budget is spent, counting work under way as spent. */
export function checkAiBudget(db: Db, config: Config, clock: UsageClock, user: UserRow): void {
  const q = quotaOf(db, config, clock, user);
  if (q.aiUsdLimit < 0) return;
  if (q.aiUsdUsed + reservedFor(db, user.id).aiUsd >= q.aiUsdLimit) aiRefusal(q.monthLabel);
}

/** Checks the AI budget and holds an estimate of one piece of work until it ends. */
export function reserveAi(
  db: Db,
  config: Config,
  clock: UsageClock,
  user: UserRow,
  hold: Omit<Reservation, "userId">,
): void {
  db.transaction(() => {
    checkAiBudget(db, config, clock, user);
    reserve(db, { ...hold, userId: user.id });
  })();
}

export function summaryOf(
  db: Db,
  config: Config,
  clock: UsageClock,
  catalog: Catalog,
  user: UserRow,
): UsageSummary {
  const scope = userScope(user.id);
  const today = todayOf(clock);
  const monthStart = jalaliMonthStart(today);
  return {
    usdToToman: usdToToman(db),
    monthLabel: jalaliMonthLabel(today),
    quota: quotaOf(db, config, clock, user),
    totals: {
      today: totals(db, scope, today),
      month: totals(db, scope, monthStart),
      all: totals(db, scope),
    },
    daily: daily(db, scope, today),
    byActionMonth: byAction(db, scope, monthStart),
    byActionAll: byAction(db, scope),
    byModel: byModel(db, scope),
    prices: {
      audio: [{ model: catalog.transcribeModel, perMin: catalog.catalog.transcribe.perMin }],
      text: textPrices(catalog),
    },
  };
}
