/*
 * Drives the record screen through its buttons against a fake recorder and an in-memory route, and
 * checks the calls the recorder got, the visible text, the toasts, the stored course and the
 * history. Each test gets a new fake and then mounts the screen with open(), which also builds the
 * store. Fake timers have to be on before settle() is used, since it moves their clock. Tests that
 * need a refusal or a running recording set up the fake before the screen mounts or before the
 * step concerned.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Router } from "wouter-preact";
import { memoryLocation } from "wouter-preact/memory-location";
import { type AppState, AppStateProvider, createAppState } from "../../app";
import type { Course } from "../../server";
import { createFakeRecorder, type FakeRecorder } from "../fakeRecorder.ts";

/**
 * Hoisted because vi.mock factories run ahead of the module's ordinary code; a plain const would
 * not be initialised yet when a factory reads it.
 */
const bridge = vi.hoisted(() => ({ fake: null as unknown }));
vi.mock("../recorderBridge.ts", () => ({
  // A getter, so that the bridge gives the current test's fake at each access instead of the null
  // it holds at load time.
  get recorder() {
    return bridge.fake;
  },
}));

const awake = vi.hoisted(() => ({ calls: [] as boolean[] }));
// The files bridge's in-app fallback is the platform edge that holds the wake lock.
vi.mock("../../app/files/webFiles.ts", () => ({
  webFiles: {
    // Records each request in order, which lets a test check both the holding and the release;
    // void makes the promise resolve to undefined.
    keepScreenOn: async ({ on }: { on: boolean }) => void awake.calls.push(on),
  },
}));

/**
 * Imported once the holders and mocks above exist, so the screen's own imports resolve to them.
 */
const { Record } = await import("./Record.tsx");

const math: Course = { _id: "c1", name: "ریاضی ۱", emoji: "📐" };
const physics: Course = { _id: "c2", name: "فیزیک", emoji: "🧲" };

let fake: FakeRecorder;
let store: AppState;

beforeEach(() => {
  fake = createFakeRecorder();
  bridge.fake = fake;
  awake.calls.length = 0;
});

afterEach(() => {
  // Optional because a test that fails before open() may have no store yet.
  store?.dispose();
  vi.useRealTimers();
});

/**
 * Mounts the screen on a store whose requests all fail, so the courses are put in by hand and no
 * server is needed. The returned memory location records its history, which the tests read to tell
 * a replaced route from a pushed one.
 */
function open(courses: Course[] = [math, physics], keepScreenOn = false) {
  store = createAppState({
    recorder: fake,
    request: () => Promise.reject(new Error("offline")),
    serverOrigin: "http://127.0.0.1:9",
    events: new EventTarget(),
    onResume: () => () => {},
    isNative: false,
  });
  store.setCourses(courses);
  store.setSetting("keepScreenOn", keepScreenOn);
  const memory = memoryLocation({ path: "/record", record: true });
  render(
    <AppStateProvider store={store}>
      <Router hook={memory.hook}>
        <Record />
      </Router>
    </AppStateProvider>,
  );
  return memory;
}

/**
 * Matches part of the accessible name, because a chip can show more than the word looked for:
 * "ریاضی" finds the course named "ریاضی ۱".
 */
const chip = (name: string) => screen.getByRole("button", { name: new RegExp(name) });
const startButton = () => screen.getByRole("button", { name: "شروعِ ضبط" });
/**
 * Lets pending promises and timers that are already due finish inside act, without moving the
 * clock forward, so that the timer's reading is not disturbed.
 */
const settle = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });

describe("record screen, setup", () => {
  // With a loaded list the missing course is dropped and the "no course" chip is pressed. With an
  // empty list the choice is kept, as the courses may still be on their way, so that chip stays
  // unpressed and the button for making a course appears.
  it.each([
    { courses: [math], selected: "بدونِ درس" },
    { courses: [], selected: null },
  ])("treats a remembered course that is gone by the course list", ({ courses, selected }) => {
    localStorage.setItem("vn_last_course", "deleted-course");
    open(courses);
    expect(chip("بدونِ درس").getAttribute("aria-pressed")).toBe(String(selected !== null));
    expect(!!screen.queryByRole("button", { name: "ساختنِ درس" })).toBe(courses.length === 0);
  });

  it("starts with the trimmed title, the settings' preset and remembers the course", async () => {
    vi.useFakeTimers();
    open();
    fireEvent.click(chip("فیزیک"));
    // Three spaces are trimmed to an empty title, which is what the recorder must receive.
    fireEvent.input(screen.getByPlaceholderText(/اگر خالی بماند/), { target: { value: "   " } });
    fireEvent.click(startButton());
    await settle();
    expect(fake.callsOf("start")).toEqual([
      {
        clientId: expect.stringMatching(/^rec-[0-9a-z]+-[0-9a-z]{5}$/),
        title: "",
        courseId: "c2",
        quality: "standard",
        mic: "mic",
      },
    ]);
    expect(localStorage.getItem("vn_last_course")).toBe("c2");
    expect(screen.getByText("در حالِ ضبط")).toBeTruthy();
    expect(screen.getByText("🧲 فیزیک")).toBeTruthy();
  });

  it("forgets the remembered course when starting without one", async () => {
    vi.useFakeTimers();
    localStorage.setItem("vn_last_course", "c1");
    open();
    fireEvent.click(chip("بدونِ درس"));
    fireEvent.click(startButton());
    await settle();
    expect(localStorage.getItem("vn_last_course")).toBeNull();
    // The recorder is given an empty string for no course, not null, while the stored key is
    // removed.
    expect(fake.callsOf("start")[0]).toMatchObject({ courseId: "" });
  });

  it("shows the permission box for a refused microphone and starts nothing", async () => {
    vi.useFakeTimers();
    // The microphone alone is refused here, which is enough to block the start after one request.
    fake.permissions = { microphone: "denied", notifications: "granted" };
    open();
    fireEvent.click(chip("ریاضی"));
    fireEvent.click(startButton());
    await settle();
    expect(screen.getByText("اجازه\u200Cی میکروفن داده نشد.")).toBeTruthy();
    expect(fake.callsOf("requestPermissions")).toHaveLength(1);
    expect(fake.callsOf("start")).toEqual([]);
    // The screen returns before it stores the choice, so a refused start leaves no remembered
    // course; the button is enabled again by the finally block.
    expect(localStorage.getItem("vn_last_course")).toBeNull();
    expect(startButton().hasAttribute("disabled")).toBe(false);
    expect(screen.queryByText("بازکردنِ تنظیماتِ برنامه")).toBeNull();
  });

  it("shows the recorder's refusal as an error toast", async () => {
    vi.useFakeTimers();
    // An ordinary error's message is shown as it is, in contrast to the browser's own errors in
    // the next test.
    fake.failing.set("start", "ضبطِ دیگری در جریان است");
    open();
    fireEvent.click(startButton());
    await settle();
    expect(store.toasts.value).toMatchObject([{ text: "ضبطِ دیگری در جریان است", kind: "bad" }]);
    expect(screen.getByText("شروعِ ضبط")).toBeTruthy();
  });

  it("says in Persian that recording did not start when the browser's microphone fails", async () => {
    vi.useFakeTimers();
    // A DOMException carries English text, so the screen must fall back to its own sentence.
    vi.spyOn(fake, "start").mockRejectedValueOnce(
      new DOMException("Could not start audio source", "NotReadableError"),
    );
    open();
    fireEvent.click(startButton());
    await settle();
    expect(store.toasts.value).toMatchObject([{ text: "ضبط شروع نشد", kind: "bad" }]);
  });
});

describe("record screen, live", () => {
  // Brings the screen to a running recording with no course and no title, and leaves fake timers
  // on for the test's later steps.
  async function recording() {
    vi.useFakeTimers();
    const memory = open();
    fireEvent.click(startButton());
    await settle();
    return memory;
  }

  it("counts bookmarks, vibrating each time", async () => {
    const vibrate = vi.fn();
    Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
    await recording();
    expect(screen.getByText(/«مهم بود» را بزنید/)).toBeTruthy();
    const mark = screen.getByRole("button", { name: "علامتِ لحظه\u200Cی مهم" });
    // Ten clicks without waiting in between: each must add to the newest count, not to the one its
    // render saw. Ten also checks that both digits come out in Persian.
    for (let i = 0; i < 10; i++) fireEvent.click(mark);
    await settle();
    expect(screen.getByText("۱۰ لحظه\u200Cی مهم علامت خورد")).toBeTruthy();
    expect(vibrate).toHaveBeenCalledTimes(10);
    expect(vibrate).toHaveBeenCalledWith(30);
  });

  it("reads the recorder's bookmarks when it opens on a running recording", async () => {
    vi.useFakeTimers();
    // Ten marks known to the recorder alone; the count on screen can come from nowhere but its
    // getState answer.
    const marks = Array.from({ length: 10 }, (_, i) => ({ t: i * 5, note: "" }));
    fake.current = {
      state: "recording",
      clientId: "rec-back",
      elapsedMs: 60_000,
      title: "",
      courseId: null,
      bookmarks: marks,
    };
    const memory = open();
    // The store knows the recording only from a "state" event, which carries no bookmarks.
    store.setRec({ state: "recording", clientId: "rec-back", elapsedMs: 60_000 });
    await settle();
    expect(memory.history).toEqual(["/record"]);
    expect(screen.getByText("۱۰ لحظه\u200Cی مهم علامت خورد")).toBeTruthy();
  });

  it("keeps a failed bookmark out of the count", async () => {
    await recording();
    // The count rises after the recorder accepts a mark, so a rejection must leave the hint in
    // place.
    fake.failing.set("bookmark", "no");
    fireEvent.click(screen.getByRole("button", { name: "علامتِ لحظه\u200Cی مهم" }));
    await settle();
    expect(screen.getByText(/«مهم بود» را بزنید/)).toBeTruthy();
  });

  it("runs the clock every 250 ms, re-anchors on levels and holds it while paused", async () => {
    await recording();
    const timer = () => screen.getByRole("timer").textContent;
    await act(async () => {
      // Nine ticks of 250 ms make 2,250 ms, shown as two whole seconds.
      await vi.advanceTimersByTimeAsync(2250);
    });
    expect(timer()).toBe("۰:۰۲");
    // The recorder says more time has passed than the screen counted.
    act(() => fake.emit("level", { level: 0.5, elapsedMs: 61_000 }));
    await act(async () => {
      // The level event moves the anchor without redrawing; the next tick shows 61,000 + 250 =
      // 61,250 ms, which is ۱:۰۱.
      await vi.advanceTimersByTimeAsync(250);
    });
    expect(timer()).toBe("۱:۰۱");
    fireEvent.click(screen.getByRole("button", { name: "مکث" }));
    await settle();
    expect(screen.getByText("متوقف")).toBeTruthy();
    // Read after the pause has settled, because a new recorder state sets the clock anew; the five
    // seconds that follow must not change it.
    const paused = timer();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(timer()).toBe(paused);
    expect(screen.getByRole("button", { name: "ادامه\u200Cی ضبط" })).toBeTruthy();
  });

  it("stops from the sheet and replaces the route by the kept recording's screen", async () => {
    const memory = await recording();
    // Taken while the recording still runs, to compare with the address reached after the stop.
    const clientId = fake.current.clientId;
    fireEvent.click(screen.getByRole("button", { name: "پایانِ ضبط" }));
    expect(screen.getByText("پایانِ ضبط؟")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /پایان و ذخیره/ }));
    await settle();
    expect(fake.callsOf("stop")).toHaveLength(1);
    // A single entry shows that the route was replaced, so going back does not land on the
    // finished recording's live view.
    expect(memory.history).toEqual([`/l/${clientId}`]);
    expect(store.rec.value.state).toBe("idle");
    expect(store.toasts.value.map((t) => t.text)).toContain(
      "ذخیره شد؛ ارسال و رونویسی خودکار انجام می\u200Cشود",
    );
  });

  it.each([
    { keepScreenOn: true, calls: [true, false] },
    { keepScreenOn: false, calls: [] },
  ])("holds the screen awake through pauses only with keepScreenOn $keepScreenOn", async (c) => {
    vi.useFakeTimers();
    open(undefined, c.keepScreenOn);
    fireEvent.click(startButton());
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "مکث" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "پایانِ ضبط" }));
    fireEvent.click(screen.getByRole("button", { name: /پایان و ذخیره/ }));
    await settle();
    expect(awake.calls).toEqual(c.calls);
  });

  it("saves details with update without remembering the course", async () => {
    await recording();
    // Clears the key after the start, so that whatever is found at the end was written by saving
    // the details.
    localStorage.removeItem("vn_last_course");
    fireEvent.click(screen.getByRole("button", { name: /جلسه\u200Cی تازه/ }));
    fireEvent.input(screen.getByPlaceholderText("خالی = خودکار"), {
      target: { value: "  جلسه‌ی سوم " },
    });
    fireEvent.click(chip("ریاضی"));
    fireEvent.click(screen.getByRole("button", { name: "ذخیره" }));
    await settle();
    expect(fake.callsOf("update")).toEqual([
      { clientId: fake.current.clientId, title: "جلسه‌ی سوم", courseId: "c1" },
    ]);
    expect(localStorage.getItem("vn_last_course")).toBeNull();
  });
});
