/*
 * Runs small backend helpers against tables of inputs and expected results, without a database or
 * a server. Keyword splitting, Jalali calendar labels, byte ranges, address redaction,
 * configuration checks and search snippets are called directly, so a failing row points at one
 * function. The snippet cases chain two steps: markdown is turned into plain text, then a passage
 * around the searched word is cut from it. The cases share no state and need no order.
 */
import { describe, expect, it } from "vitest";
import { redactUrl } from "../src/app.ts";
import { checkConfig, loadConfig } from "../src/config.ts";
import { splitKeywords } from "../src/courses/fields.ts";
import { parseRange } from "../src/recordings/range.ts";
import { markdownPlain, snippetOf } from "../src/search/index.ts";
import {
  dayKeyIn,
  jalaliDayLabel,
  jalaliMonthLabel,
  jalaliMonthStart,
} from "../src/usage/calendar.ts";

describe("splitKeywords", () => {
  // Parts are trimmed, empty ones dropped, and a repeat keeps its first place: the fourth row
  // names هیپ twice and gives it once, ahead of AVL. In an array, entries that are not strings go
  // too, here the 3.
  it.each([
    { input: "AVL، هیپ", out: ["AVL", "هیپ"] },
    { input: "a,b\nc\r\nd", out: ["a", "b", "c", "d"] },
    { input: " ، ,\n", out: [] },
    { input: "هیپ، هیپ , AVL", out: ["هیپ", "AVL"] },
    { input: ["x ", "", 3, "y"], out: ["x", "y"] },
    { input: undefined, out: [] },
  ])("$input", ({ input, out }) => {
    expect(splitKeywords(input)).toEqual(out);
  });
});

describe("Jalali months of usage", () => {
  // The rows sit around the turn of the year. Esfand begins on 2026-02-20, so 2026-03-20 is its
  // 29th and last day, while in the leap year 1403 it runs from 2025-02-19 to a 30th day on
  // 2025-03-20.
  it.each([
    { day: "2026-12-22", start: "2026-12-22", month: "دی ۱۴۰۵", label: "۱ دی" },
    { day: "2026-03-20", start: "2026-02-20", month: "اسفند ۱۴۰۴", label: "۲۹ اسفند" },
    { day: "2026-03-21", start: "2026-03-21", month: "فروردین ۱۴۰۵", label: "۱ فروردین" },
    { day: "2025-03-20", start: "2025-02-19", month: "اسفند ۱۴۰۳", label: "۳۰ اسفند" },
    { day: "2024-02-29", start: "2024-02-20", month: "اسفند ۱۴۰۲", label: "۱۰ اسفند" },
  ])("$day", ({ day, start, month, label }) => {
    expect(jalaliMonthStart(day)).toBe(start);
    expect(jalaliMonthLabel(day)).toBe(month);
    expect(jalaliDayLabel(day)).toBe(label);
  });

  it("counts the day in the service's time zone", () => {
    // Tehran is three and a half hours ahead, so 21:00 UTC is already 00:30 of the next day there.
    const lateEvening = new Date("2026-12-21T21:00:00Z");
    expect(dayKeyIn(lateEvening, "Asia/Tehran")).toBe("2026-12-22");
    expect(dayKeyIn(lateEvening, "UTC")).toBe("2026-12-21");
  });
});

describe("parseRange", () => {
  // With a size of 1000 the last offset is 999, and an end past it is clamped. A start at 1000 or
  // a suffix of zero bytes is unsatisfiable, while a reversed, multiple or non-byte range gives
  // null, the same as no header.
  it.each([
    { header: undefined, out: null },
    { header: "bytes=0-99", out: { start: 0, end: 99 } },
    { header: "bytes=900-", out: { start: 900, end: 999 } },
    { header: "bytes=900-5000", out: { start: 900, end: 999 } },
    { header: "bytes=-100", out: { start: 900, end: 999 } },
    { header: "bytes=-5000", out: { start: 0, end: 999 } },
    { header: "bytes=1000-", out: "unsatisfiable" },
    { header: "bytes=-0", out: "unsatisfiable" },
    { header: "bytes=50-10", out: null },
    { header: "bytes=0-1,5-9", out: null },
    { header: "items=0-1", out: null },
  ])("$header", ({ header, out }) => {
    expect(parseRange(header, 1000)).toEqual(out);
  });
});

it("keeps tokens out of logged addresses", () => {
  expect(redactUrl("/api/recordings/a/audio?token=s3cr3t&x=1")).toBe(
    "/api/recordings/a/audio?token=[hidden]&x=1",
  );
  expect(redactUrl("/api/recordings/a/export?format=docx&token=abc")).toBe(
    "/api/recordings/a/export?format=docx&token=[hidden]",
  );
});

it("refuses production without a gateway or with a demo code", () => {
  expect(() => checkConfig(loadConfig({ NODE_ENV: "production" }))).toThrow(/SMS_GATEWAY_URL/);
  expect(() =>
    checkConfig(
      loadConfig({ NODE_ENV: "production", SMS_GATEWAY_URL: "http://sms", OTP_DEV_CODE: "12345" }),
    ),
  ).toThrow(/OTP_DEV_CODE/);
  expect(() =>
    checkConfig(loadConfig({ NODE_ENV: "production", SMS_GATEWAY_URL: "http://sms" })),
  ).not.toThrow();
  expect(loadConfig({})).toMatchObject({ port: 8080, host: "127.0.0.1", uploadMaxBytes: 2 ** 31 });
});

describe("snippets of notes hits", () => {
  it.each([
    { md: "## پشته، صف ⟦0:30⟧", out: "پشته، صف" },
    {
      md: "| ساختار | ترتیب |\n|---|:---:|\n| **پشته** | LIFO |",
      out: "ساختار · ترتیب پشته · LIFO",
    },
    { md: "- پشته با `push` پر می‌شود\n1. دوم", out: "پشته با push پر می‌شود دوم" },
    { md: "> نقلِ قول از پشته", out: "نقلِ قول از پشته" },
  ])("$md", ({ md, out }) => {
    expect(snippetOf(markdownPlain(md), ["پشته"])).toBe(out);
  });

  it.each([
    { md: "اندازه‌ی $O(n)$ و 3 - 2 = 1", out: "اندازه‌ی \u2066O(n)\u2069 و 3 - 2 = 1" },
    { md: "ارتفاع $h \\le 1.44 \\log_2 n$ است", out: "ارتفاع \u2066h ≤ 1.44 log_2 n\u2069 است" },
    { md: "$$\\frac{a}{b} \\times \\alpha$$", out: "\u2066(a)/(b) × α\u2069" },
    { md: "سرعت $v_{left}$", out: "سرعت \u2066v_left\u2069" },
  ])("a formula reads as plain text: $md", ({ md, out }) => {
    expect(markdownPlain(md)).toBe(out);
  });

  it("a cut through a formula keeps its isolate closed", () => {
    const long = `${"واژه ".repeat(20)}پشته $a + b + c + d + e + f + g + h + i + j + k$`;
    // The limit of 10 is shorter than the formula, so the cut can fall inside it. Splitting on a
    // mark gives one part more than there are marks, so equal lengths mean as many isolates closed
    // as opened.
    const snippet = snippetOf(markdownPlain(long), ["پشته"], 10);
    expect(snippet.split("\u2066").length).toBe(snippet.split("\u2069").length);
  });
});
