/** The texts of the usage pieces, built from records so they can be checked without a screen. */
import {
  formatDuration,
  formatNumber,
  formatToman,
  formatUsd,
  gregorianToJalali,
  JALALI_MONTHS,
  toPersianDigits,
} from "../../format";
import type { ActionUsage, DailyCost, UsageLogEntry } from "../../server";

/** "2026-12-22" → "۱ دی": the Jalali day and month of a Gregorian day key. */
export function dayKeyLabel(day: string): string {
  const [y, m, d] = day.split("-").map((part) => Number.parseInt(part, 10));
  const jalali = gregorianToJalali(y, m, d);
  return `${toPersianDigits(jalali.jd)} ${JALALI_MONTHS[jalali.jm - 1] ?? ""}`;
}

export interface TipLine {
  /** Shown in bold first, when a day is selected. */
  day?: string;
  text: string;
}

export function tipLine(
  daily: readonly DailyCost[],
  selected: number | null,
  rate: number,
): TipLine {
  const day = selected == null ? undefined : daily[selected];
  if (day) {
    let text = ` · ${formatUsd(day.cost)}`;
    if (rate > 0) text += ` (${formatToman(day.cost, rate)})`;
    text += ` · ${toPersianDigits(day.calls)} کار`;
    if (day.audioSec > 0) text += ` · ${formatDuration(day.audioSec)} صدا`;
    return { day: dayKeyLabel(day.day), text };
  }
  if (daily.some((d) => d.cost > 0))
    return { text: "روی هر ستون بزنید تا جزئیاتِ آن روز را ببینید" };
  return { text: "در ۳۰ روزِ اخیر هزینه\u200Cای ثبت نشده" };
}

/** The small line of a breakdown row. */
export function breakdownDetail(row: ActionUsage, rate: number): string {
  let detail: string;
  if (row.action === "transcribe") {
    detail = `${formatDuration(row.audioSec ?? 0)} صدا`;
    if ((row.skippedSec ?? 0) > 0)
      detail += ` · ${formatDuration(row.skippedSec ?? 0)} سکوتِ رایگان`;
  } else {
    detail = `${formatNumber(row.inputTokens ?? 0)} توکنِ ورودی · ${formatNumber(row.outputTokens ?? 0)} خروجی`;
  }
  let line = `${toPersianDigits(row.calls ?? 0)} بار · ${detail}`;
  if (rate > 0) line += ` · ${formatToman(row.cost, rate)}`;
  return line;
}

/** Filled share of a breakdown bar, in percent of its width. */
export function breakdownShare(cost: number, rows: readonly ActionUsage[]): number {
  const largest = rows.reduce((m, r) => Math.max(m, r.cost), 0) || 1;
  return Math.max(1.5, (cost / largest) * 100);
}

/** The details block of an open log row, one line each (the error is drawn apart, in red). */
export function logDetails(entry: UsageLogEntry, rate: number): string[] {
  const lines = [`مدل: \u2066${entry.model ?? ""}\u2069`];
  if (entry.kind === "audio") {
    const sec = entry.audioSec ?? 0;
    lines.push(
      `صدای صورت\u200Cحساب\u200Cشده: ${formatNumber(Math.round(sec))} ثانیه (${formatDuration(sec)})`,
    );
    lines.push(`تعدادِ درخواست به OpenAI: ${toPersianDigits(entry.requests ?? 0)}`);
    if ((entry.skippedSec ?? 0) > 0) {
      lines.push(
        `سکوتِ ارسال\u200Cنشده (بدونِ هزینه): ${formatNumber(Math.round(entry.skippedSec ?? 0))} ثانیه`,
      );
    }
  } else {
    let input = `توکنِ ورودی: ${formatNumber(entry.inputTokens ?? 0)}`;
    if ((entry.cachedTokens ?? 0) > 0)
      input += ` (کش\u200Cشده ${formatNumber(entry.cachedTokens ?? 0)})`;
    let output = `توکنِ خروجی: ${formatNumber(entry.outputTokens ?? 0)}`;
    if ((entry.reasoningTokens ?? 0) > 0) {
      output += ` (استدلال ${formatNumber(entry.reasoningTokens ?? 0)})`;
    }
    lines.push(input, output);
  }
  lines.push(`زمان: ${toPersianDigits(((entry.ms ?? 0) / 1000).toFixed(1))} ثانیه`);
  let cost = `هزینه: ${formatUsd(entry.cost, 6)}`;
  if (rate > 0) cost += ` ≈ ${formatToman(entry.cost, rate)}`;
  lines.push(cost);
  return lines;
}
