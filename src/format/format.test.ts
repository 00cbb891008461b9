/*
 * Pins the exact text of the formatters and the values of the parsers, mostly as tables of input
 * and expected result. Many cases sit where the output changes shape, such as a full minute, a
 * full hour, midnight or a power of 1024. Others feed in absent or unreadable input, which must
 * give a zero or empty text instead of an exception. Dates are built from local parts, with months
 * counted from 0.
 */
import { describe, expect, it } from "vitest";
import {
  dayKey,
  formatClock,
  formatDate,
  formatDayLabel,
  formatDuration,
  formatNumber,
  formatSize,
  formatTime,
  formatToman,
  formatUsd,
  parseClock,
  toLatinDigits,
  toPersianDigits,
} from "./index.ts";

/**
 * The two invisible characters are the left-to-right isolate and its end, which keep the sign and
 * figure in order inside Persian text.
 */
const usd = (inner: string) => `\u2066$${inner}\u2069`;

describe("digits", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    ["a1-2", "a۱-۲"],
    [1234.5, "۱۲۳۴.۵"],
    [0, "۰"],
  ])("toPersianDigits(%j) = %s", (input, expected) => {
    // Zero must not be taken for an absent value, and the point in 1234.5 stays as it is because
    // only digits are replaced.
    expect(toPersianDigits(input)).toBe(expected);
  });

  it.each([
    [null, ""],
    ["۰۹۱۲", "0912"],
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["x۵-٥", "x5-5"],
  ])("toLatinDigits(%j) = %s", (input, expected) => {
    // The two fives in the last case are different characters, one Persian and one Arabic-Indic.
    expect(toLatinDigits(input)).toBe(expected);
  });
});

describe("clock and durations", () => {
  it.each([
    [0, "۰:۰۰"],
    [75.6, "۱:۱۵"],
    [3599, "۵۹:۵۹"],
    [3600, "۱:۰۰:۰۰"],
    [3725, "۱:۰۲:۰۵"],
    [-5, "۰:۰۰"],
    [undefined, "۰:۰۰"],
    [Number.NaN, "۰:۰۰"],
  ])("formatClock(%s) = %s", (input, expected) => {
    // Fractions are dropped, not rounded: 75.6 is still 1:15. Negative input is held at zero.
    expect(formatClock(input)).toBe(expected);
  });

  it.each([
    [59, "۵۹ ثانیه"],
    [59.5, "۱ دقیقه"],
    [90, "۲ دقیقه"],
    [3600, "۱ ساعت"],
    [3629, "۱ ساعت"],
    [3630, "۱ ساعت و ۱ دقیقه"],
    [5400, "۱ ساعت و ۳۰ دقیقه"],
    [3599, "۱ ساعت"],
    [7170, "۲ ساعت"],
    [undefined, "۰ ثانیه"],
  ])("formatDuration(%s) = %s", (input, expected) => {
    // Rounding can carry into the next unit. 59.5 rounds to 60 and leaves the seconds form; 7170
    // is one hour and 59.5 minutes, which round to 60 and make two hours.
    expect(formatDuration(input)).toBe(expected);
  });

  it.each([
    ["۱:۳۰", 90],
    ["1:02:03", 3723],
    ["2:05", 125],
    ["90", 90],
    ["1:xx", 0],
    ["", 0],
    ["١٠", 10],
    [" 1 : 30 ", 90],
    [":30", 30],
  ])("parseClock(%j) = %s", (input, expected) => {
    // One unreadable piece makes the whole result 0, so "1:xx" does not keep its 1. An empty piece
    // counts as 0, which is how ":30" gives 30.
    expect(parseClock(input)).toBe(expected);
  });
});

describe("dates", () => {
  it("writes the Jalali day and month, with the year only when asked", () => {
    // 20 March 2024, the first day of the Jalali year 1403.
    const moment = new Date(2024, 2, 20, 9, 5);
    expect(formatDate(moment)).toBe("۱ فروردین");
    expect(formatDate(moment.getTime(), true)).toBe("۱ فروردین ۱۴۰۳");
    expect(formatDate(new Date(2025, 8, 23).toISOString(), true)).toBe("۱ مهر ۱۴۰۴");
    expect(formatTime(moment)).toBe("۰۹:۰۵");
  });

  it("gives empty text for a moment that names no time", () => {
    expect(formatDate("not a date")).toBe("");
    expect(formatTime(Number.NaN)).toBe("");
    expect(dayKey("")).toBe("");
    expect(formatDayLabel("later")).toBe("");
  });

  it("keys a day by local year, month from 0 and day, without padding", () => {
    expect(dayKey(new Date(2024, 2, 5, 23, 59))).toBe("2024-2-5");
    // The first and last minutes of a day share one key.
    expect(dayKey(new Date(2024, 2, 5, 0, 0))).toBe(dayKey(new Date(2024, 2, 5, 23, 59)));
  });

  // Passed as the current moment, so the expected labels do not change with the day the tests run.
  const now = new Date(2024, 5, 17, 10, 0);
  // Steps back in blocks of 24 hours; starting from 10:00, a one-hour clock change cannot push the
  // result onto another date.
  const daysAgo = (n: number) => new Date(now.getTime() - n * 86_400_000);
  it.each([
    ["00:30 today", new Date(2024, 5, 17, 0, 30), "امروز"],
    ["23:59 yesterday", new Date(2024, 5, 16, 23, 59), "دیروز"],
    ["00:00 yesterday", new Date(2024, 5, 16, 0, 0), "دیروز"],
    ["two days ago", new Date(2024, 5, 15, 12, 0), "شنبه ۲۶ خرداد"],
    ["200 days ago", daysAgo(200), "پنجشنبه ۹ آذر"],
    ["400 days ago", daysAgo(400), "یکشنبه ۲۴ اردیبهشت ۱۴۰۲"],
  ])("formatDayLabel of %s", (_name, moment, expected) => {
    // Days are counted by the calendar: 23:59 yesterday is about ten hours back and still
    // "yesterday". The 200-day and 400-day cases both fall in 1402, yet only the older one shows
    // its year.
    expect(formatDayLabel(moment, now)).toBe(expected);
  });
});

describe("money and numbers", () => {
  it.each([
    [0, undefined, usd("۰")],
    ["abc", undefined, usd("۰")],
    [0.004, undefined, usd("۰٫۰۰۴۰۰")],
    [0.5, undefined, usd("۰٫۵۰۰۰")],
    [1, undefined, usd("۱٫۰۰۰")],
    [1234.5, undefined, usd("۱۲۳۴٫۵۰")],
    [-2, undefined, usd("-۲٫۰۰۰۰۰")],
    [0.123456, 2, usd("۰٫۱۲")],
    [12.5, 0, usd("۱۳")],
  ])("formatUsd(%s, %s)", (amount, digits, expected) => {
    // Without a digits argument, larger amounts get fewer decimals: five for 0.004, four for 0.5,
    // three for 1, two for 1234.5. A negative amount gets five, like the smallest ones, and zero
    // gets none.
    expect(formatUsd(amount, digits)).toBe(expected);
  });

  it.each([
    [0.0001, 5000, "کمتر از ۱ تومان"],
    [1.5, 60000, "۹۰٬۰۰۰ تومان"],
    [0, 60000, "۰ تومان"],
    [undefined, 60000, "۰ تومان"],
    [1, 0, ""],
    [1, undefined, ""],
    [0.00002, 60000, "۱ تومان"],
    [20, 1234567, "۲۴٬۶۹۱٬۳۴۰ تومان"],
  ])("formatToman(%s, %s)", (cost, rate, expected) => {
    // 0.0001 × 5000 is half a toman, too small to show as a figure, while a cost of exactly zero
    // stays "0". A zero or absent rate gives empty text, so no false price appears.
    expect(formatToman(cost, rate)).toBe(expected);
  });

  it.each([
    [1234.567, 1, "۱٬۲۳۴٫۶"],
    [undefined, 0, "۰"],
    [1234567, 0, "۱٬۲۳۴٬۵۶۷"],
    [2.5, 0, "۳"],
    [-2.5, 0, "-۳"],
    [1.2, 3, "۱٫۲"],
    [-0.0004, 2, "۰"],
    [999.96, 1, "۱٬۰۰۰"],
  ])("formatNumber(%s, %s)", (value, decimals, expected) => {
    // Halves move away from zero here, so -2.5 gives -3, where `roundHalfUp` would give -2. A
    // value that rounds to zero loses its minus sign, and 999.96 is grouped after rounding to
    // 1,000.
    expect(formatNumber(value, decimals)).toBe(expected);
  });

  it.each([
    [0, "۰ بایت"],
    [500, "۵۰۰ بایت"],
    [1023, "۱۰۲۳ بایت"],
    [1024, "۱ کیلوبایت"],
    [1535, "۱ کیلوبایت"],
    [1536, "۲ کیلوبایت"],
    [1048575, "۱۰۲۴ کیلوبایت"],
    [1048576, "۱٫۰ مگابایت"],
    [104857600, "۱۰۰٫۰ مگابایت"],
    [157286400, "۱۵۰ مگابایت"],
    ["junk", "۰ بایت"],
    [-5, "۰ بایت"],
  ])("formatSize(%s)", (bytes, expected) => {
    // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it reads
    // 1024 kilobytes. Megabytes carry one decimal at 100 and none at 150.
    expect(formatSize(bytes)).toBe(expected);
  });
});
