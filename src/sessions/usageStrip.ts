/** The home screen's one-line view of this month's transcription minutes and AI cost. */
import { formatUsd, toPersianDigits } from "../format";
import type { UsageSummary } from "../server";

export interface UsageStripView {
  text: string;
  cost: string;
  /** Percent of the monthly minutes used, at most 100; null when there is no limit to fill. */
  barPct: number | null;
}

export function usageStrip(
  summary: Partial<UsageSummary> | null | undefined,
): UsageStripView | null {
  const quota = summary?.quota;
  if (!quota) return null;
  const used = toPersianDigits(Math.round(quota.minutesUsed ?? 0));
  const limit = quota.minutesLimit;
  let text = `${used} دقیقه رونویسی در ${toPersianDigits(quota.monthLabel ?? "")}`;
  if (typeof limit === "number" && limit >= 0) text += ` از ${toPersianDigits(limit)}`;
  return {
    text,
    cost: formatUsd(summary?.totals?.month?.cost ?? 0),
    barPct:
      typeof limit === "number" && limit > 0
        ? Math.min(100, ((quota.minutesUsed ?? 0) / limit) * 100)
        : null,
  };
}
