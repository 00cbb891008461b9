/*
 * Checks the shared AI settings cache and its save queue against a fake fetch that stays pending
 * until the test answers it. Each request lands in calls in the order it was sent, so a test can
 * count requests, inspect their bodies and decide when each one finishes. The cache and queue are
 * module state and are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadAi, resetAiCache, saveAiPrefs } from "./aiCache.ts";

const catalog = { models: [], efforts: {}, tasks: {}, transcribe: { perMin: 0 } };
const prefsWith = (model: string) => ({ notes: { model, effort: "low" } });

interface Call {
  method: string;
  body: unknown;
  answer: (status: number, body: unknown) => void;
}

let calls: Call[];

beforeEach(() => {
  resetAiCache();
  calls = [];
  vi.stubGlobal(
    "fetch",
    (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve) => {
        calls.push({
          method: init.method ?? "GET",
          body: init.body ? JSON.parse(String(init.body)) : undefined,
          // Resolves the pending fetch with a real Response, so status and JSON body pass through
          // the same client code as a server answer.
          answer: (status, body) => resolve(new Response(JSON.stringify(body), { status })),
        });
      }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A zero timeout fires after the pending promise callbacks have run, so a request started from one
 * of them is in calls by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("loadAi", () => {
  it("answers from the cache unless forced, and keeps it after a failure", async () => {
    const first = loadAi();
    await settle();
    calls[0].answer(200, { catalog, prefs: prefsWith("a") });
    expect((await first).prefs).toEqual(prefsWith("a"));

    expect((await loadAi()).prefs).toEqual(prefsWith("a"));
    // Still one request, so the second loadAi was served from memory.
    expect(calls).toHaveLength(1);

    const forced = loadAi(true);
    await settle();
    calls[1].answer(500, { message: "خطا" });
    await expect(forced).rejects.toMatchObject({ message: "خطا", status: 500 });
    // The failed forced load neither cleared nor replaced the earlier answer.
    expect((await loadAi()).prefs).toEqual(prefsWith("a"));
  });

  it("does not hand one student's preferences to the next one signed in", async () => {
    localStorage.setItem("vn_token", "first");
    const first = loadAi();
    await settle();
    calls[0].answer(200, { catalog, prefs: prefsWith("a") });
    await first;

    localStorage.setItem("vn_token", "second");
    const second = loadAi();
    await settle();
    // The token changed, so the cached answer no longer counts as a hit and a second request goes
    // out without force.
    expect(calls).toHaveLength(2);
    calls[1].answer(200, { catalog, prefs: prefsWith("b") });
    expect((await second).prefs).toEqual(prefsWith("b"));
    localStorage.removeItem("vn_token");
  });
});

describe("saveAiPrefs", () => {
  it("sends changes one after another and keeps the newest answer in the cache", async () => {
    const load = loadAi();
    await settle();
    calls[0].answer(200, { catalog, prefs: prefsWith("a") });
    await load;

    const one = saveAiPrefs({ notes: { model: "b", effort: "low" } });
    const two = saveAiPrefs({ notes: { model: "c", effort: "low" } });
    await settle();
    // the second change waits until the first is answered
    expect(calls.map((c) => c.method)).toEqual(["GET", "PUT"]);
    calls[1].answer(200, { prefs: prefsWith("b") });
    await one;
    // The queue moves on through further promise callbacks after one resolves, so the second PUT
    // needs this wait before calls[2] exists.
    await settle();
    expect(calls[2].body).toEqual({ notes: { model: "c", effort: "low" } });
    calls[2].answer(200, { prefs: prefsWith("c") });
    expect(await two).toEqual(prefsWith("c"));
    expect((await loadAi()).prefs).toEqual(prefsWith("c"));
  });

  it("goes on with the next change after a failed one and leaves the cache alone", async () => {
    const failed = saveAiPrefs({ notesPrompt: "x" });
    const next = saveAiPrefs({ notesPrompt: "" });
    await settle();
    calls[0].answer(400, { message: "بلند است" });
    // The caller sees the rejection, while the queue swallows its own copy and lets the next
    // change run.
    await expect(failed).rejects.toMatchObject({ status: 400 });
    await settle();
    calls[1].answer(200, { prefs: prefsWith("a") });
    expect(await next).toEqual(prefsWith("a"));
  });
});
