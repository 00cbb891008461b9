/*
 * Table tests for three pure decisions of the shell: which path shows or lights the tab bar, what
 * the hardware back button does, and what the live recording banner says. They need no rendering
 * and share no state, so a new rule is covered by adding a row or an expectation.
 */
import { describe, expect, test } from "vitest";
import { liveStatus } from "../common/liveStatus.ts";
import { backAction } from "./back.ts";
import { activePlace, isTabPath } from "./paths.ts";

describe("tab paths", () => {
  // `/me/ai` gives false and "me": the bar asks for an exact path, while the lit place also
  // accepts anything below its base.
  test.each([
    ["/", true, "home"],
    ["/courses", true, "courses"],
    ["/courses/42", false, "courses"],
    ["/coursesx", false, null],
    ["/search", true, "search"],
    ["/me", true, "me"],
    ["/me/ai", false, "me"],
    ["/record", false, null],
    ["/r/1", false, null],
    ["/usage", false, null],
  ])("%s: tab bar %s, lit place %s", (path, tab, place) => {
    expect(isTabPath(path)).toBe(tab);
    expect(activePlace(path)).toBe(place);
  });
});

describe("hardware back", () => {
  // An open sheet wins even on `/`, and `/` minimises even with 5 history entries; only elsewhere
  // does the entry count decide, where 1 leads home.
  test.each([
    [true, "/r/1", 3, "sheet"],
    [true, "/", 1, "sheet"],
    [false, "/r/1", 3, "back"],
    [false, "/r/1", 1, "home"],
    [false, "/", 5, "minimise"],
  ] as const)("sheet closed %s on %s with %i entries: %s", (sheetClosed, path, n, action) => {
    expect(backAction({ sheetClosed, path, historyLength: n })).toBe(action);
  });
});

describe("live banner status", () => {
  test("nothing while idle, without a state or without a record", () => {
    expect(liveStatus(null)).toBeNull();
    expect(liveStatus({})).toBeNull();
    expect(liveStatus({ state: "idle", elapsedMs: 5000 })).toBeNull();
  });

  // 65,000 ms of live time gives 65 seconds; without it, the snapshot's 3000 ms gives 3.
  test("recording shows the ticking live time, falling back to the snapshot", () => {
    expect(liveStatus({ state: "recording", elapsedMs: 1000, liveMs: 65_000 })).toEqual({
      recording: true,
      text: "در حالِ ضبط",
      seconds: 65,
    });
    expect(liveStatus({ state: "recording", elapsedMs: 3000 })?.seconds).toBe(3);
  });

  test("a paused recording keeps its snapshot even when a live time lingers", () => {
    expect(liveStatus({ state: "paused", elapsedMs: 90_000, liveMs: 95_000 })).toEqual({
      recording: false,
      text: "ضبط متوقف است",
      seconds: 90,
    });
    expect(liveStatus({ state: "paused" })?.seconds).toBe(0);
  });
});
