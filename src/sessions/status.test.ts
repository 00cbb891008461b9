/*
 * Runs statusLine over a table of rows, one for each branch or fallback that decides the text
 * under a session. A row's status picks the branch first; local rows are then split by upload
 * state, and rows in progress by their stage and counts. Each case lists only the fields its
 * branch reads, so the missing ones also exercise the defaults.
 */
import { describe, expect, it } from "vitest";
import { type StatusSource, statusLine } from "./status.ts";

const RETRYING = "ارسال ناموفق — دوباره تلاش می\u200Cشود";
/**
 * Two routes lead to this text: a local row whose upload is done, and a server row still
 * "uploading" with all its sources done.
 */
const SENT = "ارسال شد؛ رونویسی را شروع کنید";

describe("statusLine", () => {
  // Order matters for local rows: the named upload states are decided before the paused flag, so
  // "offline" and "done" win over it while "uploading" does not. Percent text is rounded but pct
  // is not: 0.426 reads as 43 and stays 0.426. Counts appear only for the transcribe and correct
  // stages, although prepare still gets its bar from 3 / 12 = 0.25. A total of 0 gives a null pct,
  // which avoids dividing by zero. Empty error strings fall back to the default text just as
  // missing ones do.
  it.each<[string, StatusSource, ReturnType<typeof statusLine>]>([
    [
      "recording",
      { status: "recording", localState: "recording" },
      { kind: "rec", text: "در حالِ ضبط" },
    ],
    [
      "paused",
      { status: "recording", localState: "paused" },
      { kind: "rec", text: "ضبط متوقف است" },
    ],
    [
      "upload error with a message",
      { status: "local", uploadState: "error", uploadError: "خطای 500" },
      { kind: "bad", text: "خطای 500" },
    ],
    [
      "upload error without a message",
      { status: "local", uploadState: "error", uploadError: "" },
      { kind: "bad", text: RETRYING },
    ],
    [
      "offline",
      { status: "local", uploadState: "offline", uploadPaused: true },
      { kind: "wait", text: "منتظرِ اینترنت", icon: true },
    ],
    [
      "waiting for wifi",
      { status: "local", uploadState: "waiting" },
      { kind: "wait", text: "منتظرِ وای\u200Cفای", icon: true },
    ],
    [
      "signed out",
      { status: "local", uploadState: "auth" },
      { kind: "bad", text: "برای ارسال دوباره وارد شوید" },
    ],
    [
      "done wins over paused",
      { status: "local", uploadState: "done", uploadPaused: true },
      { kind: "wait", text: SENT },
    ],
    [
      "paused upload",
      { status: "local", uploadState: "uploading", uploadPaused: true, uploadPct: 0.5 },
      { kind: "wait", text: "ارسال متوقف شد", icon: true },
    ],
    [
      "uploading",
      { status: "local", uploadState: "uploading", uploadPct: 0.426 },
      { kind: "up", text: "در حالِ ارسال ۴۳٪", pct: 0.426 },
    ],
    [
      "queued job without progress",
      { status: "local", uploadState: "queued" },
      { kind: "up", text: "در حالِ ارسال ۰٪", pct: 0 },
    ],
    [
      "server waits, sources done",
      { status: "uploading", sourcesDone: true },
      { kind: "wait", text: SENT },
    ],
    ["server waits for audio", { status: "uploading" }, { kind: "wait", text: "ارسال کامل نشده" }],
    [
      "transcribing with counts",
      { status: "transcribing", progress: { stage: "transcribe", done: 3, total: 12 } },
      { kind: "work", text: "رونویسی ۳ از ۱۲", pct: 0.25 },
    ],
    [
      "correcting with counts",
      { status: "processing", progress: { stage: "correct", done: 1, total: 4 } },
      { kind: "work", text: "اصلاحِ واژه\u200Cها ۱ از ۴", pct: 0.25 },
    ],
    [
      "preparing shows a bar but no counts",
      { status: "processing", progress: { stage: "prepare", done: 3, total: 12 } },
      { kind: "work", text: "آماده\u200Cسازیِ صدا", pct: 0.25 },
    ],
    [
      "transcribe with no total",
      { status: "transcribing", progress: { stage: "transcribe", done: 0, total: 0 } },
      { kind: "work", text: "رونویسی", pct: null },
    ],
    [
      "unknown stage",
      { status: "processing", progress: { stage: "polish" } },
      { kind: "work", text: "در حالِ پردازش", pct: null },
    ],
    [
      "no progress at all",
      { status: "queued" },
      { kind: "work", text: "در حالِ پردازش", pct: null },
    ],
    [
      "queued stage",
      { status: "queued", progress: { stage: "queued" } },
      { kind: "work", text: "در صفِ پردازش", pct: null },
    ],
    [
      "failed with a message",
      { status: "failed", error: "فایل خراب است" },
      { kind: "bad", text: "فایل خراب است" },
    ],
    [
      "failed without a message",
      { status: "failed", error: "" },
      { kind: "bad", text: "پردازش ناموفق بود" },
    ],
    ["ready", { status: "ready" }, null],
  ])("%s", (_name, row, expected) => {
    // toEqual ignores undefined properties but tells null from a missing one, so work lines
    // without a total must carry pct as null.
    expect(statusLine(row)).toEqual(expected);
  });

  // Every plain object inherits toString, so a bare lookup in the label table would return a
  // function instead of a label. The own-property check is what sends such names to the fallback
  // text.
  it("takes a stage name that is not its own, such as toString, as unknown", () => {
    expect(statusLine({ status: "processing", progress: { stage: "toString" } })?.text).toBe(
      "در حالِ پردازش",
    );
  });
});
