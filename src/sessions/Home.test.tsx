/*
 * Drives the home screen against a stubbed global fetch, with real app state around a fake
 * recorder and a fake upload queue, and checks what gets drawn, requested and queued. A test sets
 * its routes with serve before calling show, because rendering starts the requests. Each show
 * refills the shared store and added variables, which the toast helper and the assertions read
 * afterwards. Time is faked, so polling intervals and waiting limits are crossed by advancing the
 * clock inside act, which lets the resulting renders finish before the next assertion.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Router } from "wouter-preact";
import { memoryLocation } from "wouter-preact/memory-location";
import { type AppState, AppStateProvider, createAppState } from "../app";
import { createFakeRecorder } from "../recording/testing.ts";
import type { Recording, UploadQueue } from "../server";
import { Home } from "./Home.tsx";
import { FACES_WAIT_MS } from "./useFirstDraw.ts";
import { USAGE_WAIT_MS } from "./useUsageSummary.ts";

/**
 * Since unknown absorbs the other members, the compiler accepts any value here; the union only
 * spells out the cases a route may use.
 */
type Answer = unknown | "offline" | Promise<unknown>;

/** The server at the network edge: each path answers a record, or the network is gone. */
function serve(routes: Record<string, Answer | (() => Answer)>) {
  // The returned array stays live: the stub keeps pushing to it, so a test can count requests long
  // after this call.
  const calls: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: RequestInfo | URL) => {
      // Without a base address the URL constructor throws on a relative input, so the code under
      // test has to ask with absolute URLs.
      const url = new URL(String(input));
      // The key is the path without its leading /api, plus the query: /api/recordings?limit=150 is
      // looked up as /recordings?limit=150. The query must match to the letter.
      const path = url.pathname.replace(/^\/api/, "") + url.search;
      calls.push(path);
      const route = routes[path];
      // A function route runs anew for each request, so its answer can change between polls or be
      // a promise that the test resolves later.
      const answer = typeof route === "function" ? await route() : route;
      // fetch rejects with a TypeError when the network fails, whereas an HTTP error status still
      // resolves. Throwing here therefore takes the offline path and not the server error path.
      if (answer === "offline") throw new TypeError("Failed to fetch");
      // A path without a route gets a 404 at once. Tests that leave out /usage/summary thus run
      // with a refused usage request, not a hanging one.
      if (answer === undefined) return Response.json({ message: "یافت نشد" }, { status: 404 });
      return Response.json(answer);
    }),
  );
  return calls;
}

/**
 * Builds a ready session recorded now. The overrides are spread last, so they win over every
 * default, the title made from the id included.
 */
function recording(id: string, over: Partial<Recording> = {}): Recording {
  return {
    _id: id,
    clientId: `c-${id}`,
    title: `جلسه ${id}`,
    course: null,
    recordedAt: new Date().toISOString(),
    source: "record",
    status: "ready",
    ...over,
  };
}

let store: AppState;
let added: { files: File[]; options: unknown }[];

/**
 * Mounts Home at "/" with a router that lives in memory. The queue only notes what it is given, so
 * no upload runs, and added starts empty again on each call.
 */
function show() {
  added = [];
  const queue: UploadQueue = {
    addUploads: async (files, options) => {
      added.push({ files: Array.from(files), options });
    },
    retryUpload: async () => {},
    dropUpload: () => {},
    cancelUpload: async () => {},
  };
  store = createAppState({ recorder: createFakeRecorder(), uploadQueue: () => queue });
  const { hook } = memoryLocation({ path: "/" });
  return render(
    <AppStateProvider store={store}>
      <Router hook={hook}>
        <Home />
      </Router>
    </AppStateProvider>,
  );
}

/**
 * Acts out a pick in the hidden file input. The files hold one byte each and only claim their
 * size, so a 3 GB file costs no memory.
 */
function choose(files: { name: string; size: number }[]) {
  const input = screen.getByTestId("import-chooser");
  const picked = files.map((f) => {
    const file = new File(["x"], f.name, { type: "audio/mpeg" });
    Object.defineProperty(file, "size", { value: f.size });
    return file;
  });
  // The input's own files setter accepts only a FileList, so an own property with a plain array
  // shadows it. It is configurable so that a second choose can define it again.
  Object.defineProperty(input, "files", { configurable: true, value: picked });
  fireEvent.change(input);
}

/**
 * Reduces toasts to text and kind so they compare as plain pairs; an ordinary toast has the kind
 * undefined, a refusal "bad".
 */
const toasts = () => store.toasts.value.map((t) => [t.text, t.kind]);

beforeEach(() => {
  // The fake clock also moves along with real time. Without that, the findBy queries, which retry
  // on timers, could wait forever.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  // The store is still unset if a test failed before its first show, hence the optional call.
  store?.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("home import", () => {
  it("names four of six files and queues all six without a title", async () => {
    serve({ "/recordings?limit=150": { recordings: [] } });
    show();
    // Six files are two more than the sheet names, so both the cut list and the line for the
    // remaining two are exercised.
    choose(Array.from({ length: 6 }, (_, i) => ({ name: `class-${i + 1}.mp3`, size: 2_500_000 })));
    const sheet = await screen.findByRole("dialog");
    expect(screen.getByRole("heading", { name: "ارسالِ ۶ فایل" })).toBeTruthy();
    expect(sheet.querySelectorAll(".import-file")).toHaveLength(4);
    expect(screen.getByText("و ۲ فایلِ دیگر")).toBeTruthy();
    // The title field belongs to a single file only, which is also why the queued title below is
    // an empty string.
    expect(screen.queryByLabelText(/عنوان/)).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "ارسال و رونویسی" }));
    // Nothing is awaited after the click, so the files must reach the queue within the click
    // handler itself.
    expect(added).toHaveLength(1);
    expect(added[0].files.map((f) => f.name)).toEqual(
      [1, 2, 3, 4, 5, 6].map((i) => `class-${i}.mp3`),
    );
    expect(added[0].options).toEqual({ courseId: null, title: "" });
    expect(toasts()).toContainEqual(["۶ فایل در صفِ ارسال", undefined]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("refuses the whole choice when one file is over 2 GiB", async () => {
    serve({ "/recordings?limit=150": { recordings: [] } });
    show();
    // 2 GiB is 2,147,483,648 bytes, so only the first file is over the limit. The small one must
    // be held back with it: a choice is taken whole or not at all.
    choose([
      { name: "big.mkv", size: 3_000_000_000 },
      { name: "small.mp3", size: 1_000_000 },
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(toasts()).toEqual([["حجمِ هر فایل حداکثر ۲ گیگابایت", "bad"]]);
    expect(added).toEqual([]);
  });

  it("sends one file with its trimmed title", async () => {
    serve({ "/recordings?limit=150": { recordings: [] } });
    show();
    choose([{ name: "one.m4a", size: 1000 }]);
    await screen.findByRole("heading", { name: "ارسالِ فایل" });
    // The spaces around the title show that trimming happens on sending, not while the student
    // types.
    fireEvent.input(screen.getByLabelText(/عنوان/), { target: { value: "  گراف‌ها  " } });
    fireEvent.click(screen.getByRole("button", { name: "ارسال و رونویسی" }));
    expect(added[0].options).toEqual({ courseId: null, title: "گراف‌ها" });
    expect(toasts()).toContainEqual(["ارسال شروع شد", undefined]);
  });
});

describe("home list", () => {
  it("polls every 3 s only while the server works on a session", async () => {
    // The route reads this variable at request time, so assigning it changes what the next poll
    // brings back.
    let status: Recording["status"] = "transcribing";
    const calls = serve({
      "/recordings?limit=150": () => ({ recordings: [recording("a", { status })] }),
    });
    show();
    const listCalls = () => calls.filter((c) => c.startsWith("/recordings")).length;
    await screen.findByText("جلسه a");
    // Effects run after paint; let the poll start before counting.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    // 200 ms is well short of the first interval tick, so this counts the initial load alone.
    expect(listCalls()).toBe(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(listCalls()).toBe(2);
    // One more poll still goes out, because the screen knows only the earlier "transcribing". Its
    // answer says "uploading", which is not the server's own work, and that ends the polling.
    status = "uploading";
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(listCalls()).toBe(3);
    await act(async () => {
      // 9 seconds would hold three more ticks of a running interval; the count staying at 3 shows
      // that the timer was cleared.
      await vi.advanceTimersByTimeAsync(9000);
    });
    expect(listCalls()).toBe(3);
  });

  it("shows the stored list at once and the offline note when the network is gone", async () => {
    // Must be written before show, since the stored list is expected in the very first render.
    localStorage.setItem("vn_list", JSON.stringify([recording("x", { title: "دیروزی" })]));
    serve({ "/recordings?limit=150": "offline" });
    show();
    // A getBy query does not wait, so this fails if the stored session appears only after the
    // request has failed.
    expect(screen.getByText("دیروزی")).toBeTruthy();
    await screen.findByText(/اینترنت وصل نیست؛/);
    expect(screen.queryByText("اولین کلاست را ضبط کن")).toBeNull();
  });

  it("shows 150 fetched sessions but stores 60, and the starred empty state", async () => {
    const many = Array.from({ length: 150 }, (_, i) => recording(`r${i}`));
    serve({ "/recordings?limit=150": { recordings: many } });
    const view = show();
    // Cards are drawn in growing portions. Waiting for the last of r0 to r149 makes sure the count
    // below sees all of them.
    await screen.findByText("جلسه r149");
    expect(view.container.querySelectorAll(".session-card")).toHaveLength(150);
    expect(JSON.parse(localStorage.getItem("vn_list") ?? "[]")).toHaveLength(60);

    // None of the sessions is starred, so the rows exist but the filtered list is empty. That is
    // what picks the starred message over the general empty state.
    fireEvent.click(screen.getByRole("button", { name: "نشان\u200Cدارها" }));
    expect(screen.getByText(/هنوز جلسه\u200Cای را نشان نکرده\u200Cاید/)).toBeTruthy();
    expect(view.container.querySelectorAll(".session-card")).toHaveLength(0);
  });

  it.each([
    ["has more", "offers", true],
    ["has no more", "does not offer", false],
  ])("when the server %s behind a full page, home %s older sessions", async (_, __, more) => {
    // Both cases return exactly as many rows as the limit, so the row count cannot tell them apart
    // and only the more flag can.
    const many = Array.from({ length: 150 }, (_, i) => recording(`r${i}`));
    const calls = serve({
      "/recordings?limit=150": { recordings: many, more },
      "/recordings?limit=150&offset=150": { recordings: [recording("old")], more: false },
    });
    show();
    await screen.findByText("جلسه r149");
    const older = screen.queryByRole("button", { name: "جلسه\u200Cهای قدیمی\u200Cتر" });
    expect(older !== null).toBe(more);
    // The case without older sessions is settled by the check above and has nothing to click.
    if (!older) return;
    fireEvent.click(older);
    await screen.findByText("جلسه old");
    // Asking exactly once, with the offset equal to the 150 rows already held, neither skips nor
    // repeats a session. The second answer says more: false, so the button goes away.
    expect(calls.filter((path) => path.includes("offset"))).toEqual([
      "/recordings?limit=150&offset=150",
    ]);
    expect(screen.queryByRole("button", { name: "جلسه\u200Cهای قدیمی\u200Cتر" })).toBeNull();
  });

  it("draws the cards once the strip above them has its answer, and the strip at once next time", async () => {
    let answer: (value: unknown) => void = () => {};
    serve({
      "/recordings?limit=150": { recordings: [recording("a", { title: "امروزی" })] },
      "/usage/summary": () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    const first = show();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    // The list has been answered by now, but the usage request is still open, and the cards wait
    // for it.
    expect(screen.queryByText("امروزی")).toBeNull();
    await act(async () => {
      answer({ quota: { minutesUsed: 30, minutesLimit: 600, monthLabel: "دی" } });
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(screen.getByText("امروزی")).toBeTruthy();
    first.unmount();

    // The second visit gets a new store and no network, so whatever it draws at once was kept
    // outside the store by the first visit.
    serve({ "/recordings?limit=150": "offline", "/usage/summary": "offline" });
    show();
    expect(document.querySelector(".usage-strip-text")?.textContent).toBe(
      "۳۰ دقیقه رونویسی در دی از ۶۰۰",
    );
    expect(screen.getByText("امروزی")).toBeTruthy();
  });

  it("sets the cards' faces up out of sight while the list is on its way, and only then", async () => {
    let answer: (value: unknown) => void = () => {};
    serve({
      "/recordings?limit=150": () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
      "/usage/summary": { quota: { minutesUsed: 1, minutesLimit: -1, monthLabel: "دی" } },
    });
    const view = show();
    // Queried afresh on each call, because the element is expected to disappear once the cards are
    // drawn.
    const samples = () => view.container.querySelector(".home-card-faces");
    // One sample a frame.
    for (let frame = 0; frame < 10; frame++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(50);
      });
    }
    // The samples are real elements in the page, so they must be hidden from assistive technology.
    expect(samples()?.getAttribute("aria-hidden")).toBe("true");
    expect(samples()?.childElementCount).toBeGreaterThan(1);
    // Nothing of it counts as a card, a day or a button.
    expect(view.container.querySelectorAll(".session-card, .day-group, button")).toHaveLength(1);

    await act(async () => {
      answer({ recordings: [recording("a", { title: "امروزی" })] });
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(screen.getByText("امروزی")).toBeTruthy();
    expect(samples()).toBeNull();
  });

  it("holds what arrives for the faces' set-up: the strip first, then the filter, then the cards, and only so long", async () => {
    // A page with faces of its own: first with faces that never finish loading, so the set-up
    // never starts and only the time limit lets the arrivals through; then with faces at hand.
    let loadFace: () => Promise<unknown> = () => new Promise(() => {});
    // Configurable, so that the finally block can delete the property again and later tests do not
    // run with these fonts, even when an assertion here fails.
    Object.defineProperty(document, "fonts", {
      configurable: true,
      value: { load: () => loadFace() },
    });
    try {
      serve({
        "/recordings?limit=150": { recordings: [recording("a", { title: "امروزی" })] },
        "/usage/summary": { quota: { minutesUsed: 30, minutesLimit: 600, monthLabel: "دی" } },
      });
      const first = show();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(50);
      });
      // A snapshot of which parts are on screen, so that their order of appearance can be compared
      // as plain objects.
      const drawn = () => ({
        strip: document.querySelector(".usage-strip-text") !== null,
        filter: document.querySelector(".home-filter") !== null,
        card: screen.queryByText("امروزی") !== null,
      });
      // Both answers had 50 ms to arrive, yet nothing is drawn, because the faces never load.
      expect(drawn()).toEqual({ strip: false, filter: false, card: false });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(FACES_WAIT_MS);
      });
      // The cards are left out of this check on purpose: they may follow some frames after the
      // strip and the filter.
      expect(drawn()).toMatchObject({ strip: true, filter: true });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      expect(drawn()).toEqual({ strip: true, filter: true, card: true });
      expect(first.container.querySelector(".home-card-faces")).toBeNull();
      first.unmount();
      // Without this the second show would find the first visit's stored data and no longer be a
      // first visit.
      localStorage.clear();

      // The fake fonts object calls this variable through a closure, so reassigning it is enough
      // to make the faces load.
      loadFace = () => Promise.resolve([]);
      const second = show();
      const seen: ReturnType<typeof drawn>[] = [];
      let waited = 0;
      // Steps of 10 ms are fine enough to catch states that last only a few frames. The loop ends
      // with the first card or at the time limit, whichever comes first.
      for (; waited < FACES_WAIT_MS && !drawn().card; waited += 10) {
        await act(async () => {
          await vi.advanceTimersByTimeAsync(10);
        });
        const now = drawn();
        // Only changes are kept. On the first pass seen is empty, so the comparison is against
        // undefined and the snapshot is stored.
        if (JSON.stringify(now) !== JSON.stringify(seen.at(-1))) seen.push(now);
      }
      // Nothing arrives before its set-up, and the strip comes ahead of the cards below it.
      expect(seen[0]).toEqual({ strip: false, filter: false, card: false });
      expect(seen).toContainEqual({ strip: true, filter: false, card: false });
      expect(seen.at(-1)).toEqual({ strip: true, filter: true, card: true });
      // Let through by the set-up's end, not by the time limit.
      expect(waited).toBeLessThan(FACES_WAIT_MS);
      expect(second.container.querySelector(".home-card-faces")).toBeNull();
    } finally {
      Reflect.deleteProperty(document, "fonts");
    }
  });

  it("keeps a usage answer that arrives after a later ask has failed", async () => {
    let answerFirst: (value: unknown) => void = () => {};
    let asks = 0;
    serve({
      "/recordings?limit=150": { recordings: [] },
      "/usage/summary": () => {
        asks += 1;
        // The first request stays open while every later one fails, which sets up the late answer.
        if (asks > 1) return "offline";
        return new Promise((resolve) => {
          answerFirst = resolve;
        });
      },
    });
    show();
    // An unanswered ask holds the screen below the strip only so long.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(USAGE_WAIT_MS);
    });
    expect(screen.getByText("اولین کلاست را ضبط کن")).toBeTruthy();
    await act(async () => {
      // Stands for news from the server and makes the screen ask for usage a second time, as the
      // count below confirms.
      store.bumpServer();
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(asks).toBe(2);
    await act(async () => {
      // The failed second request brought nothing newer, so the older answer must still be taken.
      // 12.4 minutes is drawn as 12, and with a limit of -1 the text names no limit.
      answerFirst({ quota: { minutesUsed: 12.4, minutesLimit: -1, monthLabel: "دی" } });
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(document.querySelector(".usage-strip-text")?.textContent).toBe("۱۲ دقیقه رونویسی در دی");
  });

  it("shows the general empty state without a filter when there is nothing at all", async () => {
    serve({ "/recordings?limit=150": { recordings: [] } });
    show();
    await screen.findByText("اولین کلاست را ضبط کن");
    expect(screen.queryByRole("button", { name: "نشان\u200Cدارها" })).toBeNull();
  });
});
