/*
 * Checks three steps in handling a storage failure: reading a thrown value as busy, full or
 * neither, turning that into an HTTP status with a message, and spacing out a job's retries. Each
 * function is called directly, with no server started.
 */
import { describe, expect, it } from "vitest";
import { MESSAGES, storageAnswer, storageFault } from "../src/errors.ts";
import { backoff } from "../src/processing/jobs.ts";

/**
 * Puts `code` on a real Error, as Node's file errors carry it. The bare string "SQLITE_BUSY" in
 * the table has no such property and has to read as undefined.
 */
const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

describe("storage faults", () => {
  it.each([
    { what: "another program's write lock", error: coded("SQLITE_BUSY"), fault: "busy" },
    { what: "a stale read snapshot", error: coded("SQLITE_BUSY_SNAPSHOT"), fault: "busy" },
    { what: "a full database file", error: coded("SQLITE_FULL"), fault: "full" },
    { what: "a full disk under a file write", error: coded("ENOSPC"), fault: "full" },
    {
      what: "ffmpeg's log of a full disk",
      error: new Error("Error writing trailer: No space left on device"),
      fault: "full",
    },
    {
      what: "a full disk behind another error",
      error: new Error("copy failed", { cause: coded("ENOSPC") }),
      fault: "full",
    },
    { what: "a broken constraint", error: coded("SQLITE_CONSTRAINT_UNIQUE"), fault: undefined },
    { what: "a missing file", error: coded("ENOENT"), fault: undefined },
    { what: "not an error at all", error: "SQLITE_BUSY", fault: undefined },
  ])("reads $what as $fault", ({ error, fault }) => {
    expect(storageFault(error)).toBe(fault);
  });

  it("answers a locked database with 503 and a full disk with 507, in Persian", () => {
    expect(storageAnswer("busy")).toEqual({ status: 503, message: MESSAGES.busy });
    expect(storageAnswer("full")).toEqual({ status: 507, message: MESSAGES.diskFull });
    expect(MESSAGES.diskFull).toMatch(/^فضای سرور پر است/);
  });

  it.each([
    [1, 1000],
    [2, 2000],
    [4, 8000],
    [7, 60_000],
    [50, 60_000],
  ])("waits, after failure %i in a row, %i ms before a job is tried again", (attempts, ms) => {
    // The wait doubles from one second: failure 4 gives 1000 × 2³ = 8000 ms. Failure 7 would give
    // 64,000, so it is held at 60,000, as is failure 50.
    expect(backoff(attempts)).toBe(ms);
  });
});
