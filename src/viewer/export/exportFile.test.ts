/*
 * Pins down the export's file names, its download address and the text that is shared, as plain
 * functions with no rendering.
 */
import { describe, expect, it } from "vitest";
import type { Recording } from "../../server";
import { exportFileName, exportUrl, shareTextFor } from "./exportFile.ts";

describe("export file name", () => {
  // An empty or absent title becomes jalase. A whole run of forbidden characters turns into one
  // space, and 80 letters are cut to 50 before the part's label is added.
  it.each([
    ["شیمی/آلی", "notes", "docx", "شیمی آلی - جزوه.docx"],
    ["", "all", "txt", "jalase - کامل.txt"],
    [undefined, "transcript", "md", "jalase - متن.md"],
    ['a\\/:*?"<>|b', "summary", "docx", "a b - خلاصه.docx"],
    ["x".repeat(80), "all", "docx", `${"x".repeat(50)} - کامل.docx`],
  ] as const)("%j as %s %s is %j", (title, part, format, name) => {
    expect(exportFileName(title, part, format)).toBe(name);
  });
});

const rec = {
  _id: "r 1",
  title: "ریاضی",
  exportToken: "a+b/c",
  notes: { status: "ready", md: "**مهم** ⟦1:02⟧" },
  summary: { status: "ready", md: "" },
  segments: [
    { i: 0, start: 0, end: 1, text: "یک" },
    { i: 1, start: 1, end: 2, text: "" },
    { i: 2, start: 2, end: 3, text: "دو" },
  ],
} as unknown as Recording;

describe("export address and shared text", () => {
  it("encodes the id and the token", () => {
    expect(exportUrl(rec, "docx", "notes")).toMatch(
      /\/api\/recordings\/r%201\/export\?format=docx&part=notes&token=a%2Bb%2Fc$/,
    );
  });

  // Notes lose their markup. The empty summary falls back to the transcript, as other tabs do, and
  // the blank segment leaves no gap.
  it.each([
    ["notes", "مهم (1:02)"],
    ["summary", "یک\n\nدو"],
    ["quiz", "یک\n\nدو"],
    ["text", "یک\n\nدو"],
  ])("from the %s tab shares %j", (tab, text) => {
    expect(shareTextFor(rec, tab)).toBe(text);
  });
});
