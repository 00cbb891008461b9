/*
 * Renders marks with the viewer and reads them back with `sessionChip`, so writer and reader are
 * checked as a pair, then covers the left-out list and short titles.
 */
import { describe, expect, it } from "vitest";
import { renderRich } from "../../viewer";
import { leftOutOf, saveLeftOut, shortTitle } from "./chosen.ts";
import { sessionChip } from "./marks.ts";

/**
 * A mark's number is a position from 1, so S2 names "Process Scheduling".
 */
const sessions = ["درخت‌های دودویی", "Process Scheduling"];

function chipOf(md: string): { n: number; seconds: number } | null {
  const box = document.createElement("div");
  box.innerHTML = renderRich(md, { sessions });
  const chip = box.querySelector(".tchip");
  // Starts from the chip's first child, as a real tap may, so the lookup has to climb to the chip.
  return chip ? sessionChip(chip.firstChild, box) : null;
}

describe("a course document's time marks", () => {
  it.each([
    { md: "ارتفاع ⟦S2 12:30⟧", chip: { n: 2, seconds: 750 } },
    { md: "آغاز ⟦S1 1:02:03⟧", chip: { n: 1, seconds: 3723 } },
    // a session's own mark names no session: it opens nothing on the course screen
    { md: "تنها ⟦0:10⟧", chip: null },
  ])("$md", ({ md, chip }) => {
    expect(chipOf(md)).toEqual(chip);
  });

  it("shows the session's short title before the time", () => {
    expect(renderRich("⟦S2 0:05⟧", { sessions })).toContain("Process Scheduling");
  });

  it("keeps the left-out sessions per course", () => {
    const memory = new Map<string, string>();
    const storage = {
      getItem: (k: string) => memory.get(k) ?? null,
      setItem: (k: string, v: string) => void memory.set(k, v),
      removeItem: (k: string) => void memory.delete(k),
    };
    saveLeftOut(storage, "c1", ["a"]);
    saveLeftOut(storage, "c2", ["b", "c"]);
    expect(leftOutOf(storage, "c1")).toEqual(["a"]);
    // Saving an empty list deletes the course's entry, which reads back as an empty array.
    saveLeftOut(storage, "c2", []);
    expect(leftOutOf(storage, "c2")).toEqual([]);
    expect(shortTitle("", undefined)).toBe("جلسه");
    // Forty letters become 21 and an ellipsis, 22 in all.
    expect(shortTitle("x".repeat(40), undefined).length).toBeLessThan(25);
  });
});
