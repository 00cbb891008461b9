/*
 * Checks when the status poll asks, what it asks for and how answers change the record, using fake
 * timers and scripted answers instead of a network. The harness keeps one record that the poll
 * reads and changes through its dependencies; a test advances the clock, then inspects that
 * record, the requested documents and the reload spy. The merge cases skip the timers and call
 * `mergeStatus` directly. Tests that start a poll also stop it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Recording, RecordingStatusAnswer } from "../../server";
import { type StatusPollDeps, startStatusPoll } from "./poll.ts";
import { mergeStatus } from "./sessionRules.ts";

const ans = (over: Partial<RecordingStatusAnswer>): RecordingStatusAnswer => ({
  _id: "r1",
  title: "",
  status: "ready",
  ...over,
});

const base = {
  _id: "r1",
  clientId: "c1",
  title: "",
  course: null,
  recordedAt: "2026-12-20T08:00:00Z",
  source: "record",
  status: "ready",
} satisfies Recording;

/**
 * Scripted answers are used up in order, one per request.
 */
function harness(start: Recording, tab: StatusPollDeps["tab"], answers: RecordingStatusAnswer[]) {
  let rec = start;
  const docs: (string | undefined)[] = [];
  const reload = vi.fn();
  const deps: StatusPollDeps = {
    id: "r1",
    tab,
    current: () => rec,
    fetchStatus: async (doc) => {
      docs.push(doc);
      // Once the script is empty, the answer repeats the record's present status, so extra ticks
      // don't look like a status change.
      return answers.shift() ?? ans({ status: rec.status });
    },
    change: (fn) => {
      rec = fn(rec);
    },
    reload,
  };
  // `record` is a function because `change` reassigns `rec`; returning the value itself would keep
  // showing the starting record.
  return { deps, docs, reload, record: () => rec };
}

// Fake timers must be in place before a poll starts, or its interval would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("status polling", () => {
  it("asks every 1.5 s with ?doc=notes while the notes tab follows running notes", async () => {
    const h = harness({ ...base, notes: { status: "running", md: "" } }, "notes", []);
    const stop = startStatusPoll(h.deps);
    // One millisecond short of the period: the first request waits a full interval instead of
    // going out at the start.
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.docs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.docs).toEqual(["notes", "notes"]);
    stop();
    // Another 5000 ms would have held three more ticks, at 4500, 6000 and 7500 ms, so a length of
    // still 2 proves the stop.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.docs).toHaveLength(2);
  });

  it("asks every 2.5 s without doc on the quiz tab", async () => {
    const h = harness({ ...base, quiz: { status: "running" } }, "quiz", []);
    const stop = startStatusPoll(h.deps);
    await vi.advanceTimersByTimeAsync(2499);
    expect(h.docs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // A list holding undefined means one request without a document; an empty list would mean no
    // request.
    expect(h.docs).toEqual([undefined]);
    stop();
  });

  it("shows the growing notes and reloads 50 ms after they turn ready", async () => {
    // The scripted answers carry no `model`, so finding "m1" after the first merge shows that
    // notes are merged field by field, not replaced.
    const h = harness({ ...base, notes: { status: "running", md: "", model: "m1" } }, "notes", [
      { _id: "r1", status: "ready", title: "جبر", notes: { status: "running", md: "# ت" } },
      { _id: "r1", status: "ready", title: "جبر", notes: { status: "ready", md: "# تیتر" } },
    ]);
    const stop = startStatusPoll(h.deps);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.record().notes).toEqual({ status: "running", md: "# ت", model: "m1" });
    expect(h.record().title).toBe("جبر");
    // The second tick lands at 3000 ms and only sets the 50 ms timer, so the reload is due at 3050
    // ms.
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(h.reload).toHaveBeenCalledTimes(1);
    stop();
  });

  it("reloads the whole session when processing ends", async () => {
    const h = harness({ ...base, status: "transcribing" }, "text", [ans({ status: "ready" })]);
    const stop = startStatusPoll(h.deps);
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.reload).toHaveBeenCalledTimes(1);
    // The reload branch returns before `change`, and the spy loads nothing, so the old status
    // stays.
    expect(h.record().status).toBe("transcribing");
    stop();
  });

  it("ignores a failed tick and tries again at the next", async () => {
    const h = harness({ ...base, status: "queued" }, "text", []);
    let calls = 0;
    // Replacing the function after the harness is built works because each tick reads it from
    // `deps` again.
    h.deps.fetchStatus = async () => {
      calls += 1;
      if (calls === 1) throw new Error("offline");
      return ans({ status: "processing", progress: { stage: "prepare" } });
    };
    const stop = startStatusPoll(h.deps);
    // Covers two ticks, at 2500 and 5000 ms: the first throws, the second succeeds.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.record().status).toBe("processing");
    expect(h.record().progress).toEqual({ stage: "prepare" });
    stop();
  });
});

describe("status merge", () => {
  it("keeps the fields a tab changed meanwhile and the quiz items, taking the quiz status", () => {
    const before: Recording = {
      ...base,
      cost: 0.1,
      quiz: { status: "none", items: [{ type: "mc", q: "?", answer: 0 }] },
    };
    const merge = mergeStatus(before, ans({ quiz: { status: "failed" } }));
    if (merge.kind !== "merge") throw new Error("expected a merge");
    // Stands for a paragraph edited while the request was under way: the merge was judged on
    // `before` but is applied to this newer record.
    const edited: Recording = { ...before, segments: [{ i: 0, start: 0, end: 1, text: "ویرایش" }] };
    const next = merge.change(edited);
    expect(next.segments?.[0].text).toBe("ویرایش");
    expect(next.quiz).toEqual({ status: "failed", items: before.quiz?.items });
    // The answer has no cost, so the old 0.1 is cleared, whereas the quiz items missing from it
    // are kept.
    expect(next.cost).toBeUndefined();
  });

  it("reloads when a running quiz stops and drops an absent quiz otherwise", () => {
    expect(
      mergeStatus({ ...base, quiz: { status: "running" } }, ans({ quiz: { status: "ready" } }))
        .kind,
    ).toBe("reload");
    const merge = mergeStatus({ ...base, quiz: { status: "none" } }, ans({ status: "ready" }));
    // Checks the kind as well: any other kind would make the expression false, which is not
    // undefined.
    expect(merge.kind === "merge" && merge.change(base).quiz).toBeUndefined();
  });
});
