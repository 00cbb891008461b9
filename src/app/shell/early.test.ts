/*
 * Checks that an answer fetched ahead of its screen is handed out once under its key, keeps its
 * failure for whoever takes it, and is dropped when too old.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fetchEarly, takeEarly } from "./early.ts";

describe("answers fetched at start", () => {
  afterEach(() => vi.useRealTimers());

  it("hands an answer out once, and none for a key never fetched", async () => {
    fetchEarly("/recordings/a", async () => ({ recording: { _id: "a" } }));
    expect(takeEarly("/recordings/b")).toBeUndefined();
    await expect(takeEarly("/recordings/a")).resolves.toEqual({ recording: { _id: "a" } });
    expect(takeEarly("/recordings/a")).toBeUndefined();
  });

  it("keeps a failure for the screen that asks, and drops an answer gone stale", async () => {
    // The fake clock is set before the second fetch, so that answer's age is counted on it.
    vi.useFakeTimers();
    fetchEarly("/recordings/x", () => Promise.reject(new Error("refused")));
    await expect(takeEarly("/recordings/x")).rejects.toThrow("refused");
    fetchEarly("/recordings/y", async () => ({}));
    // Nobody took the answer, and after 60 000 ms it is too old to hand out.
    vi.advanceTimersByTime(60_000);
    expect(takeEarly("/recordings/y")).toBeUndefined();
  });
});
