/*
 * Checks the chart's pure arithmetic and the log address builder without rendering anything. Cost
 * lists go through chartGeometry, which takes its scale from niceAxisMax, and the resulting slots,
 * bars, grid lines and peak are compared with hand-computed numbers. logPageUrl is tested on its
 * own at the end.
 */
import { describe, expect, it } from "vitest";
import { BASELINE, chartGeometry, niceAxisMax } from "./chartGeometry.ts";
import { logPageUrl } from "./logQuery.ts";

describe("niceAxisMax", () => {
  it.each([
    [0, 0.01],
    [-3, 0.01],
    [0.03, 0.05],
    [0.3, 0.5],
    [0.37, 0.5],
    [1, 1],
    [2.5, 2.5],
    [3.2, 5],
    [12, 20],
    [0.001, 0.001],
  ])("%s → %s", (max, top) => {
    expect(niceAxisMax(max)).toBeCloseTo(top, 10);
  });
});

const days = (costs: number[]) => costs.map((cost) => ({ cost }));

describe("daily cost chart geometry", () => {
  // The plot is 286 wide, so 30 days give 286 / 30 = 9.533 and a bar 2 narrower. Five days hit the
  // 24 cap; 200 days would give a negative width and are held at 3.
  it.each([
    [30, 9.533, 7.533],
    [5, 57.2, 24],
    [200, 1.43, 3],
  ])("%i days: slot %s, bar %s", (n, slot, bar) => {
    const g = chartGeometry(days(Array(n).fill(1)));
    expect(g.slot).toBeCloseTo(slot, 2);
    expect(g.barWidth).toBeCloseTo(bar, 2);
  });

  it("puts the oldest day at the right and today at the far left", () => {
    const g = chartGeometry(days([1, 1, 1, 1]));
    expect(g.days[0].x).toBeGreaterThan(g.days[3].x);
    expect(g.days[0].x).toBeCloseTo(294 - 0.5 * (286 / 4));
  });

  it("gives a tiny cost the minimum bar and no cost no bar", () => {
    // On a scale of 5, a cost of 0.0001 is only 0.00224 units high, so the minimum of 2 applies.
    const g = chartGeometry(days([5, 0.0001, 0]));
    expect(g.top).toBe(5);
    expect(g.days[1].bar?.height).toBe(2);
    expect(g.days[1].bar?.top).toBe(BASELINE - 2);
    expect(g.days[2].bar).toBeUndefined();
  });

  // Index 0 is the oldest day, and only a strictly higher cost moves the peak, so index 1 wins
  // over 2.
  it("places the peak on the older of two equal days", () => {
    expect(chartGeometry(days([0.1, 0.3, 0.3, 0.2])).peak).toBe(1);
    expect(chartGeometry(days([0, 0, 0])).peak).toBe(-1);
  });

  it("scales an all-zero list to 0.01 with grid lines at 0, half and top", () => {
    const g = chartGeometry(days([0, 0]));
    expect(g.grid.map((l) => l.value)).toEqual([0, 0.005, 0.01]);
    expect(g.grid.map((l) => l.y)).toEqual([126, 70, 14]);
  });

  it("rounds the top corners no more than the bar allows", () => {
    const g = chartGeometry(days(Array(200).fill(1)));
    // The bar is 3 wide here, and half of that is below the usual radius of 4.
    expect(g.days[0].bar?.radius).toBe(1.5);
  });
});

describe("log page address", () => {
  it.each([
    ["/usage/logs", 1, undefined, "/usage/logs?page=1&limit=25"],
    ["/usage/logs?recording=r1", 2, undefined, "/usage/logs?recording=r1&page=2&limit=25"],
    ["/admin/logs", 3, "notes", "/admin/logs?page=3&limit=25&action=notes"],
    ["/admin/logs", 1, "a&b", "/admin/logs?page=1&limit=25&action=a%26b"],
  ])("%s page %i %s", (endpoint, page, action, url) => {
    expect(logPageUrl(endpoint, page, action)).toBe(url);
  });
});
