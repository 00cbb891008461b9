/*
 * Checks how a paragraph is cut into marked runs, how a character offset becomes a playback time,
 * and which paragraphs add to the unsure count.
 */
import { describe, expect, it } from "vitest";
import type { Segment } from "../../server";
import { hasConfidence, markedRuns, unsureCount, unsureTime } from "./unsure.ts";

const seg = (extra: Partial<Segment>): Segment => ({
  i: 0,
  start: 100,
  end: 140,
  text: "",
  ...extra,
});

describe("unsure words in a paragraph", () => {
  it("keeps the search highlight and the unsure mark apart and together", () => {
    // The vowel sign takes an offset of its own, so the second word spans 6 to 10; the match spans
    // 6 to 17, which puts a cut inside it at 10.
    const runs = markedRuns("درختِ آولی متوازن است", "آولی متوازن", [[6, 10]]);
    expect(runs.map((r) => [r.text, r.match, r.unsure])).toEqual([
      ["درختِ ", false, false],
      ["آولی", true, true],
      [" متوازن", true, false],
      [" است", false, false],
    ]);
  });

  it("draws plain text as one run", () => {
    expect(markedRuns("متن", "", undefined)).toEqual([
      { text: "متن", match: false, from: 0, unsure: false },
    ]);
  });

  it.each([
    { from: 0, t: 100 },
    { from: 20, t: 118 },
  ])("a word at $from plays from $t s", ({ from, t }) => {
    // Offset 20 of 40 is halfway, 120 s, less the 2 s lead; offset 0 would give 98 and is held at
    // the start.
    expect(unsureTime(seg({ text: "x".repeat(40) }), from)).toBe(t);
  });

  it("counts marks only where the engine reported confidence and the student did not edit", () => {
    // An empty span list still counts as reported confidence; only a missing one does not.
    const list = [
      seg({ text: "a", unsure: [[0, 1]] }),
      seg({ i: 1, text: "b", unsure: [] }),
      seg({ i: 2, text: "c", edited: true, unsure: [[0, 1]] }),
    ];
    expect(hasConfidence(list)).toBe(true);
    expect(unsureCount(list)).toBe(1);
    expect(hasConfidence([seg({ text: "a" })])).toBe(false);
  });
});
