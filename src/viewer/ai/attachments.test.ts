/*
 * Checks the attachment rules as plain functions, with small literal objects in place of real
 * files. One group covers how a picked file is recognised and which content type it is sent with,
 * the other how a selection adds up and where the size limit falls.
 */
import { describe, expect, it } from "vitest";
import type { Attachment } from "../../server";
import {
  isAcceptedFile,
  isPdf,
  overLimit,
  selectionTotals,
  uploadContentType,
} from "./attachments.ts";

const MiB = 1024 * 1024;

describe("picked files", () => {
  // The first row has no type at all, so the upper-case extension alone must make it a PDF.
  it.each([
    { name: "Scan.PDF", type: "", pdf: true, accepted: true },
    { name: "slides.pdf", type: "application/pdf", pdf: true, accepted: true },
    { name: "board.jpg", type: "image/jpeg", pdf: false, accepted: true },
    { name: "notes.txt", type: "text/plain", pdf: false, accepted: false },
  ])("$name ($type)", ({ name, type, pdf, accepted }) => {
    expect(isPdf({ name, type })).toBe(pdf);
    expect(isAcceptedFile({ name, type })).toBe(accepted);
  });

  // The GIF row pins the fallback: an image that is neither PNG nor WebP is labelled JPEG.
  it.each([
    { pdf: true, type: "", want: "application/pdf" },
    { pdf: false, type: "image/PNG", want: "image/png" },
    { pdf: false, type: "image/webp", want: "image/webp" },
    { pdf: false, type: "image/gif", want: "image/jpeg" },
    { pdf: false, type: "image/jpeg", want: "image/jpeg" },
  ])("a body of type '$type' is sent as $want", ({ pdf, type, want }) => {
    expect(uploadContentType(pdf, { type })).toBe(want);
  });
});

describe("selectionTotals", () => {
  // Only b lacks a page count, so the estimate of 5 applies to it: 5 + 12 gives the 17 pages
  // below.
  const list: Attachment[] = [
    { id: "a", kind: "image", name: "a.jpg", bytes: 20 * MiB },
    { id: "b", kind: "pdf", name: "b.pdf", bytes: 26 * MiB },
    { id: "c", kind: "pdf", name: "c.pdf", pages: 12, bytes: 5 * MiB },
  ];

  it("counts a PDF without a page count as 5 pages and images one each", () => {
    expect(selectionTotals(list, ["a", "b", "c"])).toEqual({
      count: 3,
      bytes: 51 * MiB,
      images: 1,
      pdfPages: 17,
    });
  });

  it("allows exactly 45 MiB and refuses more", () => {
    expect(overLimit(selectionTotals(list, ["a", "b"]))).toBe(true); // 46 MiB
    // 20 + 5 = 25 MiB, well under the limit.
    expect(overLimit(selectionTotals(list, ["a", "c"]))).toBe(false);
    // Sits right on the limit, so it fails if the comparison turns from greater-than into
    // at-least.
    const exact: Attachment[] = [{ id: "x", kind: "image", name: "x", bytes: 45 * MiB }];
    expect(overLimit(selectionTotals(exact, ["x"]))).toBe(false);
  });

  it("ignores selected ids that are no longer attachments", () => {
    expect(selectionTotals(list, ["gone"]).count).toBe(0);
  });
});
