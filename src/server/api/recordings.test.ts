/*
 * Covers the one-place store shared by `readRecordingAhead` and `getRecording`: when an early
 * answer is used, and when the record is asked for again. The store outlives a test, but each test
 * ends with a `getRecording`, which empties it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getRecording, readRecordingAhead } from "./recordings.ts";

/** Answers each request with the next status; keeps the paths asked for. */
function serve(...statuses: number[]) {
  const asked: string[] = [];
  vi.stubGlobal("fetch", async (url: string) => {
    asked.push(new URL(url, "http://x").pathname);
    const status = statuses.shift() ?? 200;
    // The id is the request's number, so "1" means the early answer was used and "2" that a second
    // request was made.
    const body = status === 200 ? { recording: { _id: String(asked.length) } } : { error: "x" };
    return new Response(JSON.stringify(body), { status });
  });
  return asked;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("a record read ahead", () => {
  it("is taken by the first read of the same session, and only by it", async () => {
    const asked = serve();
    void readRecordingAhead("a");
    expect((await getRecording("a")).recording._id).toBe("1");
    expect((await getRecording("a")).recording._id).toBe("2");
    expect(asked).toEqual(["/api/recordings/a", "/api/recordings/a"]);
  });

  it("is not given to another session, and is dropped by that read", async () => {
    const asked = serve();
    void readRecordingAhead("a");
    // Any read empties the store, even for another id, hence the third request.
    await getRecording("b");
    await getRecording("a");
    expect(asked).toEqual(["/api/recordings/a", "/api/recordings/b", "/api/recordings/a"]);
  });

  it("that failed is asked again, so the screen sees a fresh answer", async () => {
    const asked = serve(500, 200);
    void readRecordingAhead("a");
    expect((await getRecording("a")).recording._id).toBe("2");
    expect(asked).toHaveLength(2);
  });

  it("that has grown old is not used", async () => {
    // Only `Date` is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    const asked = serve();
    void readRecordingAhead("a");
    // 60,000 ms is well past the 5,000 ms an early answer stays fresh.
    vi.setSystemTime(Date.now() + 60_000);
    expect((await getRecording("a")).recording._id).toBe("2");
    expect(asked).toHaveLength(2);
  });
});
