/*
 * Checks the arithmetic behind the audio player's controls, plain numbers in and plain values out,
 * with no component or media element drawn.
 */
import { describe, expect, it } from "vitest";
import { bookmarkStart, nextSpeed, skipTarget, speedLabel, trackFill } from "./playerControls.ts";

describe("speed cycle", () => {
  // 3 is outside the cycle, so its index is -1 and it takes the first entry, 1; 0.75 reaches the
  // same 1 by wrapping round from the end.
  it.each([
    [1, 1.25],
    [1.75, 2],
    [2, 0.75],
    [0.75, 1],
    [3, 1],
  ])("%s moves to %s", (from, to) => {
    expect(nextSpeed(from)).toBe(to);
  });

  it("labels with Persian digits and keeps the point", () => {
    expect(speedLabel(1.25)).toBe("۱.۲۵×");
  });
});

describe("skips", () => {
  // In the last row the upper bound is 0 - 0.2 = -0.2, and only the outer Math.max lifts the
  // result back to 0.
  it.each([
    ["forward near the end stops 0.2 s before it", 95, 10, 100, 100, 99.8],
    ["the media's own length wins over the session's", 95, 10, 97, 100, 96.8],
    ["an unknown media length falls back to the session's", 95, 10, Number.NaN, 100, 99.8],
    ["back near the start stops at 0", 4, -10, 100, 100, 0],
    ["with no length at all it stays at 0", 0, 10, Number.NaN, 0, 0],
  ])("%s", (_, current, delta, media, length, expected) => {
    expect(skipTarget(current, delta, media, length)).toBeCloseTo(expected, 6);
  });
});

describe("track", () => {
  it("fills nothing when the length is unknown and caps at the end", () => {
    expect(trackFill(5, 0)).toBe(0);
    expect(trackFill(50, 100)).toBe(0.5);
    expect(trackFill(120, 100)).toBe(1);
  });

  it("starts a bookmark 3 s early but never before 0", () => {
    expect(bookmarkStart(2)).toBe(0);
    expect(bookmarkStart(60)).toBe(57);
  });
});
