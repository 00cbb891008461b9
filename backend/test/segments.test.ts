/*
 * Checks the pure functions that turn transcription answers into numbered paragraphs and later
 * correct them, with no server or store involved. Pieces of sound are matched with answers,
 * numbered and joined; retranscribed ones are merged back by number. Correction then picks
 * paragraphs in batches, reads the engine's loosely shaped reply and applies it. The paragraph
 * number `i` ties these steps together.
 */
import { describe, expect, it } from "vitest";
import type { Segment } from "../../src/server/records.ts";
import {
  applyFixes,
  correctionBatches,
  joinText,
  mergeRetranscribed,
  numbered,
  readFixes,
  segmentsFromPieces,
} from "../src/processing/segments.ts";

/**
 * Paragraph `i` covers ten seconds from `i * 10`, so number 2 runs from 20 to 30. `extra` is
 * spread last and can override any field.
 */
const seg = (i: number, text: string, extra: Partial<Segment> = {}): Segment => ({
  i,
  start: i * 10,
  end: i * 10 + 10,
  text,
  ...extra,
});

describe("transcript paragraphs from pieces", () => {
  it("gives spoken pieces their answers in order, passes silent ones over and fails the unanswered", () => {
    const pieces = [
      { start: 0, end: 10, silent: false },
      { start: 10, end: 20, silent: true },
      { start: 20, end: 30, silent: false },
      { start: 30, end: 40, silent: false },
    ];
    // Answers are keyed by position among the spoken pieces, not among all: "1" belongs to the
    // third piece, because the silent second one is skipped. The fourth has no answer and counts
    // as failed.
    const fresh = numbered(
      segmentsFromPieces(pieces, { "0": { text: "سلام" }, "1": { text: "x", failed: true } }),
    );
    expect(fresh.map((g) => [g.i, g.text, g.silent ?? false, g.failed ?? false])).toEqual([
      [0, "سلام", false, false],
      [1, "", true, false],
      [2, "x", false, true],
      [3, "", false, true],
    ]);
    // Empty paragraphs add no blank lines, while a failed one that has text is kept.
    expect(joinText(fresh)).toBe("سلام\n\nx");
  });

  it("puts retranscribed paragraphs back in their places and keeps the rest", () => {
    const old = [seg(0, "a"), seg(1, "", { failed: true }), seg(2, "c")];
    // The key "0" is the position in this small batch; `i: 1` says where the result belongs in the
    // old list.
    const fresh = segmentsFromPieces([{ start: 10, end: 20, silent: false, i: 1 }], {
      "0": { text: "b" },
    });
    expect(mergeRetranscribed(old, fresh).map((g) => [g.i, g.text, g.failed ?? false])).toEqual([
      [0, "a", false],
      [1, "b", false],
      [2, "c", false],
    ]);
  });
});

describe("word correction", () => {
  it("batches only spoken paragraphs the student did not edit", () => {
    const all = [seg(0, "a"), seg(1, " "), seg(2, "c", { edited: true }), seg(3, "d"), seg(4, "e")];
    // Number 1 is blank and number 2 edited, which leaves 0, 3 and 4, cut into twos.
    expect(correctionBatches(all, 2).map((b) => b.map((g) => g.i))).toEqual([[0, 3], [4]]);
  });

  it.each([
    [
      "a list of fixes",
      {
        fixes: [
          { i: 1, text: " Fourier " },
          { i: "2", text: "x" },
        ],
      },
      [[1, "Fourier"]],
    ],
    ["no list", { fixes: "none" }, []],
    ["nothing parsed", undefined, []],
  ])("reads %s", (_name, parsed, expected) => {
    // Text is trimmed, and an entry whose number is a string is dropped. A reply of the wrong
    // shape gives an empty list instead of an error.
    expect(readFixes(parsed)).toEqual(expected);
  });

  it("fixes from the engine's own words, keeps them as raw, and leaves edited paragraphs alone", () => {
    const before = [
      seg(0, "فوریر"),
      seg(1, "done", { raw: "old" }),
      seg(2, "mine", { edited: true }),
    ];
    const { segments, changed } = applyFixes(
      before,
      new Map([
        [0, "Fourier"],
        [2, "theirs"],
      ]),
    );
    expect(changed).toBe(1);
    // Paragraph 1 has no fix this time, so it returns to its raw words and isn't counted in
    // `changed`. Paragraph 2 ignores its fix because the student edited it.
    expect(segments.map((g) => [g.text, g.raw])).toEqual([
      ["Fourier", "فوریر"],
      ["old", "old"],
      ["mine", undefined],
    ]);
  });
});
