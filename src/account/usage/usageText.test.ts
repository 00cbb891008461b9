/*
 * Compares the usage texts with exact Persian strings, including digits, separators and the
 * invisible direction and joiner characters, so a change in the shared formatters can fail these
 * tests too. The day, row and base records supply defaults, and each case overrides only the
 * fields it is about. A rate of 0 leaves the Toman amount out.
 */
import { describe, expect, it } from "vitest";
import type { ActionUsage, UsageLogEntry } from "../../server";
import { breakdownDetail, breakdownShare, dayKeyLabel, logDetails, tipLine } from "./usageText.ts";

const day = (cost: number, over = {}) => ({
  day: "2026-12-22",
  cost,
  calls: 3,
  audioSec: 0,
  ...over,
});

describe("dayKeyLabel", () => {
  // The last two cases sit at the Jalali new year, where both the month and the year turn over.
  it.each([
    ["2026-12-22", "۱ دی"],
    ["2025-03-21", "۱ فروردین"],
    ["2024-03-19", "۲۹ اسفند"],
  ])("%s → %s", (key, label) => {
    expect(dayKeyLabel(key)).toBe(label);
  });
});

describe("the chart's tip line", () => {
  it("asks for a tap when something cost and nothing is selected", () => {
    expect(tipLine([day(0), day(0.2)], null, 0).text).toBe(
      "روی هر ستون بزنید تا جزئیاتِ آن روز را ببینید",
    );
  });
  it("says nothing was spent when every day is zero", () => {
    expect(tipLine([day(0)], null, 0).text).toBe("در ۳۰ روزِ اخیر هزینه\u200Cای ثبت نشده");
  });
  it("describes the selected day, with Toman and audio when known", () => {
    // At a rate of 100000, a cost of 0.5 becomes 50,000 Toman, and 600 seconds become 10 minutes.
    const line = tipLine([day(0.5, { audioSec: 600 })], 0, 100000);
    expect(line.day).toBe("۱ دی");
    expect(line.text).toBe(" · \u2066$۰٫۵۰۰۰\u2069 (۵۰٬۰۰۰ تومان) · ۳ کار · ۱۰ دقیقه صدا");
  });
  // Index 0 is a real selection: tipLine tests for null, not for a falsy value, so the first day
  // still gets its own line.
  it("selects a day that cost nothing too", () => {
    expect(tipLine([day(0)], 0, 0).text).toBe(" · \u2066$۰\u2069 · ۳ کار");
  });
});

const row = (over: Partial<ActionUsage>): ActionUsage => ({
  action: "transcribe",
  label: "رونویسی",
  model: "m",
  cost: 1,
  calls: 2,
  audioSec: 600,
  skippedSec: 0,
  inputTokens: 0,
  outputTokens: 0,
  ...over,
});

describe("breakdown rows", () => {
  // The 95 skipped seconds are expected as 2 minutes. Only the transcribe action reports audio;
  // the notes row reports tokens instead.
  it.each([
    [row({}), 0, "۲ بار · ۱۰ دقیقه صدا"],
    [row({ skippedSec: 95 }), 0, "۲ بار · ۱۰ دقیقه صدا · ۲ دقیقه سکوتِ رایگان"],
    [
      row({ action: "notes", inputTokens: 12000, outputTokens: 800 }),
      0,
      "۲ بار · ۱۲٬۰۰۰ توکنِ ورودی · ۸۰۰ خروجی",
    ],
  ])("%#", (r, rate, text) => {
    expect(breakdownDetail(r, rate)).toBe(text);
  });
  // With all costs at 0 the divisor falls back to 1, which avoids 0 / 0, and the floor of 1.5
  // applies. A cost of 2 against a largest of 4 gives 50.
  it("draws every bar at 1.5 percent when nothing cost", () => {
    const rows = [row({ cost: 0 }), row({ cost: 0 })];
    expect(breakdownShare(0, rows)).toBe(1.5);
    expect(breakdownShare(2, [row({ cost: 4 })])).toBe(50);
  });
});

describe("log details", () => {
  const base: UsageLogEntry = {
    _id: "1",
    action: "notes",
    label: "جزوه",
    ok: true,
    cost: 0.0123,
    createdAt: "2026-12-22T10:00:00Z",
    model: "gpt-x",
    kind: "text",
    inputTokens: 1000,
    outputTokens: 200,
    ms: 12345,
  };
  // 12345 ms is 12.345 s, cut to 12.3; only the digits are turned into Persian ones.
  it("writes the time with one digit and a plain point", () => {
    expect(logDetails(base, 0)).toContain("زمان: ۱۲.۳ ثانیه");
  });
  it("adds cached and reasoning tokens only when there are some", () => {
    const lines = logDetails({ ...base, cachedTokens: 50, reasoningTokens: 0 }, 0);
    expect(lines).toContain("توکنِ ورودی: ۱٬۰۰۰ (کش\u200Cشده ۵۰)");
    expect(lines).toContain("توکنِ خروجی: ۲۰۰");
  });
  it("shows the audio lines for transcription", () => {
    const lines = logDetails(
      { ...base, kind: "audio", audioSec: 1800, requests: 4, skippedSec: 30 },
      0,
    );
    expect(lines.slice(1, 4)).toEqual([
      "صدای صورت\u200Cحساب\u200Cشده: ۱٬۸۰۰ ثانیه (۳۰ دقیقه)",
      "تعدادِ درخواست به OpenAI: ۴",
      "سکوتِ ارسال\u200Cنشده (بدونِ هزینه): ۳۰ ثانیه",
    ]);
  });
});
