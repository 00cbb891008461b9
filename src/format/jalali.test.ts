/*
 * Checks the Gregorian to Jalali conversion twice: against hand-picked dates around year ends and
 * month starts, then day by day against the calendar built into `Intl`.
 */
import { describe, expect, it } from "vitest";
import { gregorianToJalali } from "./jalali.ts";

describe("gregorianToJalali", () => {
  // 2025-03-20 leaves 365 days after the four-year step, not above 365, so it stays in 1403 as
  // 12/30; the next day leaves 366 and rolls over to 1404/1/1.
  it.each([
    [2024, 3, 20, 1403, 1, 1],
    [2024, 3, 19, 1402, 12, 29],
    [2025, 3, 20, 1403, 12, 30],
    [2025, 3, 21, 1404, 1, 1],
    [2000, 1, 1, 1378, 10, 11],
    [2025, 9, 23, 1404, 7, 1],
  ])("%i-%i-%i is %i/%i/%i", (gy, gm, gd, jy, jm, jd) => {
    expect(gregorianToJalali(gy, gm, gd)).toEqual({ jy, jm, jd });
  });

  it("agrees with the platform's Persian calendar on every day from 1990 to 2050", () => {
    const persian = new Intl.DateTimeFormat("en-u-ca-persian-nu-latn", {
      timeZone: "UTC",
      year: "numeric",
      month: "numeric",
      day: "numeric",
    });
    const mismatches: string[] = [];
    for (let t = Date.UTC(1990, 0, 1); t < Date.UTC(2051, 0, 1); t += 86_400_000) {
      const d = new Date(t);
      const parts = persian.formatToParts(d);
      // A part the formatter leaves out becomes NaN, which equals nothing, so that day counts as a
      // mismatch.
      const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
      const expected = { jy: part("year"), jm: part("month"), jd: part("day") };
      const got = gregorianToJalali(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
      if (got.jy !== expected.jy || got.jm !== expected.jm || got.jd !== expected.jd) {
        mismatches.push(`${d.toISOString().slice(0, 10)}: ${JSON.stringify(got)}`);
      }
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });
});
