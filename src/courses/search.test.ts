/*
 * Checks the search screen's logic without rendering it: how a query is matched inside a snippet,
 * how a hit's address is written, and when the controller sends and publishes. The timing tests
 * run on fake timers and collect each published view in a list, so both the last view and the
 * absence of one can be checked. Their `run` functions stand in for the server and settle when the
 * test decides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SearchResult } from "../server";
import { highlightFirst, hitPath } from "./search.ts";
import { createSearchController, type SearchView } from "./searchController.ts";

describe("search rules", () => {
  // Each row is a name, a snippet, a query and the expected parts. The match is cut from the
  // snippet, so it keeps the snippet's own spelling, such as its non-joiner or Persian digits,
  // even where the query was typed differently.
  it.each([
    [
      "the first of two",
      "a فرمول b فرمول",
      "فرمول",
      { before: "a ", match: "فرمول", after: " b فرمول" },
    ],
    ["Latin in any case", "Dijkstra", "dijkstra", { before: "", match: "Dijkstra", after: "" }],
    [
      "a word written with a non-joiner, typed without",
      "برای میان\u200Cترم بخوانید",
      "میانترم",
      { before: "برای ", match: "میان\u200Cترم", after: " بخوانید" },
    ],
    [
      "the Arabic yeh and kaf of the query",
      "فقط یک سؤال",
      "يك",
      { before: "فقط ", match: "یک", after: " سؤال" },
    ],
    [
      "Latin digits against Persian ones, and a space against a non-joiner",
      "حدودِ ۱۰\u200Cدقیقه استراحت",
      "10 دقیقه",
      { before: "حدودِ ", match: "۱۰\u200Cدقیقه", after: " استراحت" },
    ],
    ["short vowels in the text", "عِلم", "علم", { before: "", match: "عِلم", after: "" }],
    [
      "a pattern character taken as text",
      "a+b=c",
      "a+b",
      { before: "", match: "a+b", after: "=c" },
    ],
    ["a word that is not there", "کتاب", "دفتر", null],
    ["at the very start", "AVL tree", "AVL", { before: "", match: "AVL", after: " tree" }],
  ])("highlights %s", (_name, snippet, query, parts) => {
    expect(highlightFirst(snippet, query)).toEqual(parts);
  });

  it("writes the hit's second as received", () => {
    expect(hitPath("abc", 75.6)).toBe("/r/abc?t=75.6");
    expect(hitPath("abc", 3725)).toBe("/r/abc?t=3725");
  });
});

describe("search timing", () => {
  let views: SearchView[];
  const last = () => views.at(-1);
  const result = (id: string): SearchResult => ({
    _id: id,
    title: id,
    course: null,
    recordedAt: "2026-12-01T10:00:00.000Z",
    hits: [],
  });

  beforeEach(() => {
    // Fake timers must be in place before a test calls `change`, or its debounce would be set on
    // the real clock.
    vi.useFakeTimers();
    views = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends one trimmed request 350 ms after the last keystroke", async () => {
    const run = vi.fn(async () => [result("r1")]);
    const search = createSearchController(run, (v) => views.push(v));
    // Each change restarts the delay. The last one comes at 400 ms and the loop ends at 500, so
    // 250 ms more reaches 750, exactly 350 after the last keystroke.
    for (const text of ["ف", "فر", "فرم", "فرمو", " فرمول "]) {
      search.change(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(250);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledWith("فرمول");
    expect(last()).toEqual({ results: [result("r1")], busy: false });
  });

  it("shows the tips at once for a short query and sends nothing", async () => {
    const run = vi.fn(async () => [result("r1")]);
    const search = createSearchController(run, (v) => views.push(v));
    search.change("فرمول");
    await vi.advanceTimersByTimeAsync(400);
    search.change("  ف ");
    // One letter remains after trimming, below the minimum of two, so the view is cleared within
    // the call itself and no timer is set.
    expect(last()).toEqual({ results: null, busy: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("drops an older answer that arrives after a newer request was sent", async () => {
    // Keeps each request's resolver under its query, so the answers can be given in the opposite
    // order to the requests.
    const answers = new Map<string, (list: SearchResult[]) => void>();
    const run = (query: string) => new Promise<SearchResult[]>((done) => answers.set(query, done));
    const search = createSearchController(run, (v) => views.push(v));
    search.change("میان");
    await vi.advanceTimersByTimeAsync(350);
    search.change("میان\u200Cترم");
    await vi.advanceTimersByTimeAsync(350);
    answers.get("میان\u200Cترم")?.([result("new")]);
    // Advancing by zero moves no time but lets the settled promise's continuation run.
    await vi.advanceTimersByTimeAsync(0);
    // This answer belongs to request 1 while the counter stands at 2, so it is discarded.
    answers.get("میان")?.([result("old")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()?.results).toEqual([result("new")]);
  });

  it("drops an answer whose query was erased meanwhile, and treats failure as nothing found", async () => {
    let answer: (list: SearchResult[]) => void = () => {};
    const search = createSearchController(
      () => new Promise<SearchResult[]>((done) => (answer = done)),
      (v) => views.push(v),
    );
    search.change("تمرین");
    await vi.advanceTimersByTimeAsync(350);
    expect(last()?.busy).toBe(true);
    // Erasing down to one letter sends nothing but still raises the counter, which makes the
    // pending answer stale.
    search.change("ت");
    answer([result("late")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toEqual({ results: null, busy: false });

    const failing = createSearchController(
      () => Promise.reject(new Error("offline")),
      (v) => views.push(v),
    );
    failing.change("امتحان");
    await vi.advanceTimersByTimeAsync(350);
    // An empty list means searched and nothing found; null would bring the tips back.
    expect(last()).toEqual({ results: [], busy: false });
  });

  it("touches nothing after it is disposed", async () => {
    const run = vi.fn(async () => [result("r1")]);
    const search = createSearchController(run, (v) => views.push(v));
    search.change("فرمول");
    search.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).not.toHaveBeenCalled();
    // No view at all is expected: a long enough query publishes only once its timer fires, and
    // disposing cleared that timer.
    expect(views).toEqual([]);
  });
});
