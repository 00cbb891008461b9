/*
 * Checks the row arithmetic on small lists whose sums can be done by hand. Heights become cached
 * row starts, bisection over those starts turns a stretch of the list into a row range, and a
 * range is then tested for reach. Centring is separate and uses window coordinates.
 */
import { describe, expect, it } from "vitest";
import { centringDelta, covers, RowHeights, rowsCovering } from "./windowing.ts";

// Rows of 100, 200, 300, … px: row k starts at 50·k·(k+1).
const rows = (n: number) => new RowHeights(n, (k) => 100 * (k + 1));

describe("RowHeights", () => {
  it("places rows by their heights and finds the row under a point", () => {
    const r = rows(5);
    expect([0, 1, 2, 3, 4, 5].map((k) => r.offset(k))).toEqual([0, 100, 300, 600, 1000, 1500]);
    expect(r.total()).toBe(1500);
    expect([-50, 0, 99, 100, 599, 600, 1499, 9999].map((y) => r.indexAt(y))).toEqual([
      0, 0, 0, 1, 2, 3, 4, 4,
    ]);
  });

  it("takes a changed height once told, and not before", () => {
    const heights = [100, 100, 100];
    const r = new RowHeights(3, (k) => heights[k]);
    expect(r.offset(2)).toBe(200);
    heights[0] = 400;
    // The starts were summed by the first read, so the height callback is not asked again until
    // `invalidate` marks them stale.
    expect(r.offset(2)).toBe(200);
    r.invalidate();
    expect(r.offset(2)).toBe(500);
    expect(r.indexAt(450)).toBe(1);
  });
});

describe("rowsCovering and covers", () => {
  it.each([
    ["the top of the list", 0, 250, { from: 0, to: 2 }],
    ["a stretch in the middle", 350, 650, { from: 2, to: 4 }],
    ["a stretch above the list", -500, -10, { from: 0, to: 1 }],
    ["a stretch past the end", 1400, 5000, { from: 4, to: 5 }],
  ])("%s", (_, top, bottom, want) => {
    // `to` is exclusive: 350 falls in row 2 and 650 in row 3, giving 2 to 4. A stretch outside the
    // list still yields its nearest row.
    expect(rowsCovering(rows(5), top, bottom)).toEqual(want);
  });

  it("is empty for an empty list", () => {
    expect(rowsCovering(rows(0), 0, 800)).toEqual({ from: 0, to: 0 });
  });

  it.each([
    [{ from: 1, to: 4 }, 150, 900, true],
    [{ from: 1, to: 4 }, 50, 900, false],
    [{ from: 1, to: 4 }, 150, 1100, false],
    [{ from: 0, to: 5 }, -300, 3000, true],
    [{ from: 2, to: 2 }, 400, 500, false],
  ])("drawn %o covers %d..%d: %s", (drawn, top, bottom, want) => {
    // Rows 1 to 4 reach from 100 to 1000, so 50 and 1100 fall outside. A range touching either end
    // of the list passes there whatever the stretch asks.
    expect(covers(rows(5), drawn, top, bottom)).toBe(want);
  });
});

describe("centringDelta", () => {
  it.each([
    ["a row already in the middle", 300, 400, 0],
    ["a row below the middle", 700, 800, 400],
    ["a row above the screen", -1000, -900, -1300],
    // Taller than the band: its start goes to the band's top.
    ["a row taller than the band", 500, 1200, 400],
  ])("%s", (_, top, bottom, want) => {
    // The band's middle is 350, so a row centred on 750 needs 400.
    expect(centringDelta(top, bottom, 100, 600)).toBe(want);
  });
});
