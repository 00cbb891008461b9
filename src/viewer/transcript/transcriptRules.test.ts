/*
 * Checks the transcript's derived values as pure functions on small hand-made segment lists,
 * mostly as tables of input and expected result. Where a fast path stands in for a simpler rule,
 * the test compares the two over many inputs: bisection against a plain scan, and the
 * character-code word count against `\S+`. Results name paragraphs by their `i`, which several
 * lists keep different from the array index.
 */
import { describe, expect, it } from "vitest";
import type { Segment } from "../../server";
import {
  activeFinder,
  bookmarksByParagraph,
  editorRows,
  focusSegment,
  matchCount,
  matchedParagraphs,
  needsFollowScroll,
  stepMatch,
  wordCount,
} from "./transcriptRules.ts";

const seg = (i: number, start: number, end: number, text = `پاراگراف ${i}`): Segment => ({
  i,
  start,
  end,
  text,
});

/**
 * The first two segments touch at 10 and a gap runs from 20 to 25, so one list covers shared
 * edges, gaps and both outer sides.
 */
const segments = [seg(0, 2, 10), seg(1, 10, 20), seg(2, 25, 30)];

describe("active paragraph", () => {
  it.each([
    ["before the first segment", 1, null],
    ["at a segment's start", 2, 0],
    ["inside a segment", 9.99, 0],
    ["at a segment's end: the next one", 10, 1],
    ["in a gap between segments", 22, null],
    ["after the last segment", 30, null],
    ["no position", null, null],
  ])("%s", (_, position, expected) => {
    expect(activeFinder(segments)(position)).toBe(expected);
  });

  it("answers like a scan for overlapping and unordered segments", () => {
    const overlapping = [seg(0, 0, 50), seg(1, 10, 20), seg(2, 30, 40)];
    // Segments 0 and 2 both hold 35, and the first must win. The bisection lands on segment 2,
    // then the running maximum of the ends (50, 50, 50) leads back to 0.
    expect(activeFinder(overlapping)(35)).toBe(0);
    // The starts run backwards, which sends the finder to its scan; the numbers 5 and 6 show that
    // it returns `i`, not the index.
    const unordered = [seg(5, 20, 30), seg(6, 0, 10)];
    expect(activeFinder(unordered)(5)).toBe(6);
    expect(activeFinder(unordered)(25)).toBe(5);
  });

  it("agrees with a scan over a long random transcript", () => {
    let t = 0;
    const long = Array.from({ length: 500 }, (_, i) => {
      const start = t + (i % 7 === 0 ? 1.5 : 0);
      t = start + 2 + (i % 5);
      return seg(i, start, t);
    });
    const find = activeFinder(long);
    // The step of 0.37 is shorter than the shortest segment (2) and the gaps (1.5), so each of
    // them is sampled, as are times before the start and past the end.
    for (let p = -1; p < t + 2; p += 0.37) {
      const scan = long.find((s) => s.start <= p && p < s.end)?.i ?? null;
      expect(find(p)).toBe(scan);
    }
  });
});

describe("bookmarks by paragraph", () => {
  it("flags the paragraph a bookmark falls in, even a hair after its end", () => {
    // 20.005 lies within the 0.01 allowed after segment 1's end at 20, while 22 is in the gap and
    // is dropped.
    const map = bookmarksByParagraph(segments, [
      { t: 3, note: "" },
      { t: 5, note: "" },
      { t: 20.005, note: "" },
      { t: 22, note: "" },
    ]);
    expect([...map]).toEqual([
      [0, 2],
      [1, 1],
    ]);
  });
});

describe("match count", () => {
  // The same word is spelled with a Persian kaf in one text and an Arabic kaf in the other, so
  // counting 2 needs the letters to be folded together.
  const texts = [seg(0, 0, 1, "یک کتاب"), seg(1, 1, 2, "كتاب دیگر")];
  it.each([
    ["a one-character query counts nothing", "ک", 0],
    ["white space is trimmed", "  کتاب ", 2],
    ["Arabic letters find Persian ones", "يك", 1],
    ["no match", "دفتر", 0],
  ])("%s", (_, q, n) => {
    expect(matchCount(texts, q)).toBe(n);
  });

  it("reads the corrected text even when a raw text differs", () => {
    expect(matchCount([{ ...seg(0, 0, 1, "درست"), raw: "غلط" }], "غلط")).toBe(0);
  });
});

describe("stepping through the matched paragraphs", () => {
  it("lists the paragraphs that hold the query, in their order, however often each does", () => {
    const texts = [
      seg(0, 0, 1, "کتاب و کتاب"),
      seg(1, 1, 2, "دفتر"),
      seg(4, 2, 3, "كتاب"),
      seg(5, 3, 4, ""),
    ];
    // Paragraph 0 holds the word twice but is listed once, and the third text is reported as 4,
    // its `i`.
    expect(matchedParagraphs(texts, " کتاب ")).toEqual([0, 4]);
    expect(matchedParagraphs(texts, "ک")).toEqual([]);
  });

  it.each([
    ["down from none: the first", null, 1, 3],
    ["up from none: the last", null, -1, 9],
    ["down from a match", 3, 1, 7],
    ["down from the last: round to the first", 9, 1, 3],
    ["up from the first: round to the last", 3, -1, 9],
    ["down from a paragraph no longer matched", 5, 1, 7],
    ["up from a paragraph no longer matched", 5, -1, 3],
    ["down from past the last: round to the first", 12, 1, 3],
  ] as const)("%s", (_, current, step, want) => {
    // Wrapping goes through the remainder: down from 9 is (2 + 1 + 3) % 3 = 0, which is 3. A
    // current paragraph not in the list is placed by its number instead.
    expect(stepMatch([3, 7, 9], current, step)).toBe(want);
  });

  it("has nowhere to go without a match", () => {
    expect(stepMatch([], 2, 1)).toBeUndefined();
  });
});

describe("other derived values", () => {
  it("focuses the first segment when the time is in none", () => {
    expect(focusSegment(segments, 22)?.i).toBe(0);
    expect(focusSegment(segments, 26)?.i).toBe(2);
  });

  it("counts words and sizes the editor", () => {
    expect(wordCount("  یک  دو\nسه ")).toBe(3);
    expect(wordCount(undefined)).toBe(0);
    // Every kind of white space separates; the zero-width non-joiner inside a word does not.
    const mixed = "می\u200Cشود\tو\u00A0این\u2009۱۰\u202Fدقیقه\u3000است\r\nآری\uFEFFنه";
    expect(wordCount(mixed)).toBe(mixed.match(/\S+/g)?.length);
    expect(wordCount(mixed)).toBe(8);
    // Every character of the basic plane, between two letters, splits them exactly where \s does.
    const splitWrongly = Array.from({ length: 0x10000 }, (_, c) => c).filter((c) => {
      // A letter on each side makes the count 2 if the character separates and 1 if not;
      // collecting the mismatches makes a failure list the character codes concerned.
      const pair = `ا${String.fromCharCode(c)}ب`;
      return wordCount(pair) !== pair.match(/\S+/g)?.length;
    });
    expect(splitWrongly).toEqual([]);
    // At 45 characters a row, 300 need 7 rows; 0 and 45 rows are held to the limits of 4 and 14.
    expect([editorRows(""), editorRows("x".repeat(300)), editorRows("x".repeat(2000))]).toEqual([
      4, 7, 14,
    ]);
  });

  // The lower limit is 844 - 190 = 654, and touching it does not scroll; above, 109 is one pixel
  // short of the 110 kept free.
  it.each([
    [150, 300, false],
    [109, 200, true],
    [300, 655, true],
    [300, 654, false],
  ])("a paragraph from %s to %s px in an 844 px window scrolls: %s", (top, bottom, expected) => {
    expect(needsFollowScroll(top, bottom, 844)).toBe(expected);
  });
});
