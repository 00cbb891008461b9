/*
 * Checks the plain functions that turn the page address and a recording's fields into the tab,
 * start time, progress, hints, estimates and title of a session. Most cases are table rows of
 * input and expected result, and `rec` fills in the required fields so a row names only what
 * matters to it. Nothing is shared or changed between cases.
 */
import { describe, expect, it } from "vitest";
import type { Recording } from "../../server";
import {
  finalizeSeconds,
  processingHint,
  progressPercent,
  shownTitle,
  startFromQuery,
  tabFromQuery,
  tabQuery,
  transcriptionEstimate,
} from "./sessionRules.ts";

const rec = (over: Partial<Recording>): Recording => ({
  _id: "r1",
  clientId: "c1",
  title: "",
  course: null,
  recordedAt: "2026-12-20T08:00:00Z",
  source: "upload",
  status: "ready",
  ...over,
});

describe("address query", () => {
  it.each([
    [null, "text", ""],
    ["notes", "notes", "tab=notes"],
    ["chat", "chat", "tab=chat"],
    ["bogus", "text", ""],
  ])("tab=%s opens %s and is kept as %j", (query, tab, kept) => {
    expect(tabFromQuery(query)).toBe(tab);
    // An unknown tab falls back to "text", and "text" is kept as an empty query, so the default
    // adds nothing to the address.
    expect(tabQuery(tabFromQuery(query))).toBe(kept);
  });

  it.each([
    ["95", 95],
    ["12.5", 12.5],
    ["", null],
    [null, null],
    ["abc", null],
  ])("t=%j starts at %s", (query, t) => {
    // The empty string must give null, although `Number("")` is 0 and would look like a real start
    // time.
    expect(startFromQuery(query)).toBe(t);
  });
});

describe("processing card", () => {
  it.each([
    ["queued", null, 6],
    ["processing", null, 12],
    ["transcribing", 0.5, 50],
    ["transcribing", 0.01, 6],
  ])("%s with fraction %s fills %s %%", (status, fraction, width) => {
    // A fraction of 0.01 would be 1 percent, but the bar is held at no less than 6.
    expect(progressPercent(status, fraction)).toBeCloseTo(width, 6);
  });

  it.each([
    [
      "all sources done while uploading",
      rec({ status: "uploading", sources: [{ idx: 0, bytes: 5, done: true }] }),
      "finalize",
    ],
    [
      "sources missing while uploading",
      rec({ status: "uploading", sources: [{ idx: 0, bytes: 5, done: false }] }),
      "uploading",
    ],
    ["no sources while uploading", rec({ status: "uploading", sources: [] }), "uploading"],
    [
      "the correction stage",
      rec({ status: "processing", progress: { stage: "correct" } }),
      "correct",
    ],
    [
      "transcribing",
      rec({ status: "transcribing", progress: { stage: "transcribe" } }),
      "transcribe",
    ],
  ])("hints for %s", (_, r, hint) => {
    // An empty source list must stay "uploading", though `every` on an empty array is true.
    expect(processingHint(r)).toBe(hint);
  });

  it("estimates from the length, else from the received bytes", () => {
    expect(transcriptionEstimate(600)).toBeCloseTo(0.045, 9);
    expect(finalizeSeconds(rec({ audio: { durationSec: 90 } }))).toBe(90);
    // Without a length the bytes are added up: 300,000 + 200,000 = 500,000, which at 5,000 bytes a
    // second makes 100 seconds.
    expect(
      finalizeSeconds(
        rec({
          sources: [
            { idx: 0, bytes: 300_000, done: true },
            { idx: 1, bytes: 200_000, done: true },
          ],
        }),
      ),
    ).toBe(100);
  });

  it.each([
    ["ready", "", "جلسه\u200Cی بدونِ عنوان"],
    ["queued", "", "جلسه\u200Cی تازه"],
    ["ready", "فیزیک", "فیزیک"],
  ] as const)("a %s session titled %j shows %j", (status, title, shown) => {
    // A given title wins; only an empty one depends on the status.
    expect(shownTitle(rec({ status, title }))).toBe(shown);
  });
});
