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

/** Refuses transcription once the month's minutes are used up. */
export function checkMinutes(db: Db, config: Config, clock: UsageClock, user: UserRow): void {
  const q = quotaOf(db, config, clock, user);
  if (q.minutesLimit >= 0 && q.minutesUsed >= q.minutesLimit) {
    fail(
      403,
      `دقیقه‌های رونویسیِ ${q.monthLabel} تمام شده است (${toPersianDigits(q.minutesLimit)} دقیقه). صدا روی سرور می‌ماند؛ ماهِ بعد یا با افزایشِ سقف، رونویسی را شروع کنید.`,
    );
  }
}

/** Refuses AI work once the month's AI budget is spent. */
export function checkAiBudget(db: Db, config: Config, clock: UsageClock, user: UserRow): void {
  const q = quotaOf(db, config, clock, user);
  if (q.aiUsdLimit >= 0 && q.aiUsdUsed >= q.aiUsdLimit) {
    fail(
      403,
      `سقفِ هزینه‌ی هوش مصنوعیِ ${q.monthLabel} پر شده است؛ ماهِ بعد یا با افزایشِ سقف دوباره امتحان کنید.`,
    );
  }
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
