/*
 * Runs the store from `createAppState` against a fake recorder, server, event target and colour
 * scheme. A test seeds the token, localStorage and the recorder's items first, because the store
 * reads them while it starts; `start` then builds the store, and the test awaits `ready` for the
 * boot check and `settle` for the work that goes on after it. The recorder, the events and the
 * resume handler are shared variables renewed before each test, and the current store is kept in
 * one too, so that it can be disposed afterwards. Sign-in, sign-out and the change of student are
 * checked through signals, localStorage and the recorder's call log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeRecorder, type FakeRecorder, localItem } from "../../recording/testing.ts";
import type { Course, UploadJob, User } from "../../server";
import { ApiError, setToken } from "../../server";
import { type AppState, type AppStateDeps, createAppState } from "./appState.ts";

const sara: User = { name: "سارا", phoneNumber: "09120000001" };
const reza: User = { name: "رضا", phoneNumber: "09120000002" };
const math: Course = { _id: "c1", name: "ریاضی ۱" };

type Route = unknown | ApiError;

/** A server as the store sees it: paths answer with records or fail with ApiErrors. */
function fakeServer(routes: Record<string, Route>) {
  // Paths in the order they were asked for, so a test can prove both the sequence and that nothing
  // was asked at all.
  const calls: string[] = [];
  async function request<T>(path: string): Promise<T> {
    calls.push(path);
    // Puts every answer at least one microtask later, so the store cannot come to rely on a reply
    // that is there at once.
    await Promise.resolve();
    const route = routes[path];
    if (route instanceof Error) throw route;
    if (route === undefined) throw new ApiError("یافت نشد", 404);
    // A copy, so nothing the store does to its answer can change the record a later request or an
    // expectation uses.
    return structuredClone(route) as T;
  }
  // `routes` is handed out because `request` looks the path up on each call: a test can change an
  // answer halfway through.
  return { request, calls, routes };
}

/**
 * Every `matchMedia` call gets the same query object, so the store and `switchTo` look at one
 * value.
 */
function fakeColourScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    addEventListener: (_: string, fn: () => void) => void listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => void listeners.delete(fn),
  };
  return {
    matchMedia: () => query,
    switchTo(next: boolean) {
      // Set before the listeners run: they receive no event and have to read the new value from
      // the query itself.
      query.matches = next;
      for (const fn of listeners) fn();
    },
  };
}

let recorder: FakeRecorder;
let events: EventTarget;
/**
 * The handler the store passed to `onResume`; undefined again once the store has unsubscribed,
 * which the sign-out test relies on.
 */
let resume: (() => void) | undefined;
let store: AppState | undefined;

beforeEach(() => {
  recorder = createFakeRecorder();
  events = new EventTarget();
  resume = undefined;
});

afterEach(() => {
  // Disposed while fake timers may still be installed, so a timer the store clears here belongs to
  // the same clock that made it.
  store?.dispose();
  store = undefined;
  vi.useRealTimers();
});

function start(routes: Record<string, Route> = {}, deps: Partial<AppStateDeps> = {}) {
  const server = fakeServer(routes);
  // `deps` is spread last, so a test replaces single dependencies and keeps the rest.
  store = createAppState({
    recorder,
    request: server.request,
    serverOrigin: "http://127.0.0.1:9",
    events,
    onResume: (handler) => {
      resume = handler;
      return () => {
        resume = undefined;
      };
    },
    matchMedia: fakeColourScheme(false).matchMedia,
    isNative: false,
    ...deps,
  });
  return { store, server };
}

/** Lets every pending promise chain settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("boot check", () => {
  it("without a token asks nothing and ends at once", async () => {
    const { store, server } = start({ "/auth/me": { user: sara } });
    // Read before anything is awaited: the store starts out booting even when there is no token to
    // check.
    expect(store.booting.value).toBe(true);
    await store.ready;
    expect(store.booting.value).toBe(false);
    expect(store.user.value).toBeNull();
    expect(server.calls).toEqual([]);
  });

  it("restores the user, then configures the recorder and follows it", async () => {
    setToken("tok");
    const { store, server } = start({
      "/auth/me": { user: sara },
      "/courses": { courses: [math] },
    });
    await store.ready;
    await settle();
    expect(store.user.value).toEqual(sara);
    expect(JSON.parse(localStorage.getItem("vn_user") ?? "")).toEqual(sara);
    // The exact list also proves the order: the courses are asked for only after the user is
    // known, and each path once.
    expect(server.calls).toEqual(["/auth/me", "/courses"]);
    expect(store.courses.value).toEqual([math]);
    expect(JSON.parse(localStorage.getItem("vn_courses") ?? "")).toEqual([math]);
    // This is how the default settings reach the recorder; `deleteAfterUpload` is the reverse of
    // `keepLocal`, so false there gives true here.
    expect(recorder.callsOf("configure")).toEqual([
      {
        baseUrl: "http://127.0.0.1:9",
        token: "tok",
        wifiOnly: false,
        autoFinalize: true,
        deleteAfterUpload: true,
        liveUpload: true,
      },
    ]);
    // `configure` has to come first, so that the sync already has the server address and the
    // token. The list and the state are read before the two listeners are added.
    expect(recorder.calls.map((call) => call.op)).toEqual([
      "configure",
      "list",
      "getState",
      "syncNow",
      "addListener",
      "addListener",
    ]);
    expect(recorder.listeners("state")).toBe(1);
    expect(recorder.listeners("upload")).toBe(1);
  });

  it("clears a refused token and never reads the cached user", async () => {
    setToken("old");
    // Cached on purpose: if a 401 fell back to the cache as a lost connection does, this user
    // would show up below.
    localStorage.setItem("vn_user", JSON.stringify(sara));
    const { store } = start({ "/auth/me": new ApiError("دوباره وارد شوید", 401) });
    await store.ready;
    expect(store.user.value).toBeNull();
    expect(localStorage.getItem("vn_token")).toBeNull();
  });

  // Status 0 is the case without an answer. Unlike a 401 it says nothing about the token, so the
  // token stays and the cache decides who is signed in; an unreadable cache counts as none and
  // must not stop the boot.
  it.each([
    ["with a cached user", JSON.stringify(sara), sara],
    ["without one", null, null],
    ["with an unreadable one", "{oops", null],
  ])("offline %s keeps the token and opens with the cache", async (_name, cached, expected) => {
    setToken("tok");
    if (cached) localStorage.setItem("vn_user", cached);
    const { store } = start({ "/auth/me": new ApiError("بی\u200Cجواب", 0) });
    await store.ready;
    expect(store.user.value).toEqual(expected);
    expect(localStorage.getItem("vn_token")).toBe("tok");
    expect(store.booting.value).toBe(false);
  });
});

describe("settings and theme", () => {
  it.each([
    ["nothing stored", null, "light"],
    ["only the dark theme", '{"theme":"dark"}', "dark"],
    ["text that is not JSON", "{theme:", "light"],
    ["JSON that is not a record", "[1,2]", "light"],
  ])("%s: the defaults fill every other key", (_name, stored, palette) => {
    if (stored) localStorage.setItem("vn_settings", stored);
    const { store } = start();
    // `theme` is left out of this list because the second row stores its own; the palette check
    // below covers it.
    expect(store.settings.value).toMatchObject({
      quality: "standard",
      mic: "mic",
      autoUpload: true,
      wifiOnly: false,
      autoTranscribe: true,
      keepLocal: false,
      keepScreenOn: false,
      notesStyle: "full",
      notesLang: "fa",
      speed: 1,
    });
    expect(document.documentElement.getAttribute("data-theme")).toBe(palette);
  });

  // A key the defaults do not know survives loading and saving. Changing `speed` alone also writes
  // `theme: "system"`, which was never stored, since the merged record is saved and not just the
  // changed key.
  it("keeps stored keys the defaults lack and writes the whole record on change", () => {
    localStorage.setItem("vn_settings", '{"legacy":3}');
    const { store } = start();
    store.setSetting("speed", 1.5);
    expect(JSON.parse(localStorage.getItem("vn_settings") ?? "")).toMatchObject({
      legacy: 3,
      speed: 1.5,
      theme: "system",
    });
  });

  it("follows the system colour scheme only while the theme is system", () => {
    const scheme = fakeColourScheme(false);
    const { store } = start({}, { matchMedia: scheme.matchMedia });
    const theme = () => document.documentElement.getAttribute("data-theme");
    expect(theme()).toBe("light");
    scheme.switchTo(true);
    expect(theme()).toBe("dark");
    store.setSetting("theme", "light");
    expect(theme()).toBe("light");
    // Switching to light alone would prove nothing, since the theme is light already. The last
    // switch goes to dark, so a store that still followed the system would fail the next check.
    scheme.switchTo(false);
    scheme.switchTo(true);
    expect(theme()).toBe("light");
  });

  it("colours the status bar on the native platform", () => {
    const statusBar = {
      setStyle: vi.fn(async () => {}),
      setBackgroundColor: vi.fn(async () => {}),
    };
    localStorage.setItem("vn_settings", '{"theme":"dark"}');
    // Nothing is awaited between this and the checks: the status bar is coloured while the store
    // is being created, before the boot check ends.
    start({}, { isNative: true, statusBar });
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style: "dark" });
    expect(statusBar.setBackgroundColor).toHaveBeenCalledWith({ color: "#0b1131" });
  });

  it("configures the recorder again when an upload setting changes, and only then", async () => {
    setToken("tok");
    const { store } = start({ "/auth/me": { user: sara } });
    await store.ready;
    store.setSetting("keepLocal", true);
    // The same value again, which must not configure the recorder a second time; nor may `speed`,
    // which has no part in uploads. That leaves two calls: one from signing in and one from the
    // first change.
    store.setSetting("keepLocal", true);
    store.setSetting("speed", 2);
    await settle();
    const configs = recorder.callsOf("configure");
    expect(configs).toHaveLength(2);
    expect(configs[1]).toMatchObject({ deleteAfterUpload: false, token: "tok" });
  });
});

describe("toasts", () => {
  it("removes a toast after 2600 ms, a bad one after 4200 ms", () => {
    // Installed before the store exists, so the timers its toasts start run on the fake clock.
    vi.useFakeTimers();
    const { store } = start();
    store.toast("ذخیره شد");
    store.toast("نشد", "bad");
    expect(store.toasts.value.map((t) => t.text)).toEqual(["ذخیره شد", "نشد"]);
    expect(store.toasts.value[1].kind).toBe("bad");
    expect(store.toasts.value[0].id).not.toBe(store.toasts.value[1].id);
    // 2599 ms leaves both toasts and 1 ms more removes the plain one at 2600. Another 1599 + 1 ms
    // brings the clock to 4200, when the bad one goes.
    vi.advanceTimersByTime(2599);
    expect(store.toasts.value).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(store.toasts.value.map((t) => t.text)).toEqual(["نشد"]);
    vi.advanceTimersByTime(1599);
    expect(store.toasts.value).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(store.toasts.value).toEqual([]);
  });
});

describe("recorder mirror", () => {
  async function signedIn() {
    setToken("tok");
    const started = start({ "/auth/me": { user: sara } });
    await started.store.ready;
    // `ready` covers the boot check only; the recorder is still being set up then, and a test that
    // emits events needs its listeners in place.
    await settle();
    return started.store;
  }

  it("merges upload events by client id and counts the server tick once per finished upload", async () => {
    const a = localItem({ clientId: "a", title: "الف", bytes: 100 });
    const b = localItem({ clientId: "b", title: "ب" });
    recorder.items = [a, b];
    const store = await signedIn();
    expect(store.local.value.map((i) => i.clientId)).toEqual(["a", "b"]);

    // A known client id is replaced where it stands, so "b" stays second. The upload is not done
    // yet, so the server tick stays 0.
    recorder.emit("upload", { ...b, uploadedBytes: 5, uploadState: "uploading", title: "ب۲" });
    expect(store.local.value.map((i) => i.clientId)).toEqual(["a", "b"]);
    expect(store.local.value[1]).toMatchObject({ title: "ب۲", uploadedBytes: 5 });
    expect(store.serverTick.value).toBe(0);

    // An unknown client id goes to the front. It arrives already done, and that counts as a
    // finished upload.
    recorder.emit("upload", localItem({ clientId: "c", uploadState: "done" }));
    expect(store.local.value.map((i) => i.clientId)).toEqual(["c", "a", "b"]);
    expect(store.serverTick.value).toBe(1);

    // "a" now sits at index 1, behind "c". The tick goes from 1 to 2, one step for each upload
    // that finished.
    recorder.emit("upload", { ...a, uploadState: "done", finalized: true });
    expect(store.serverTick.value).toBe(2);
    expect(store.local.value[1]).toMatchObject({ title: "الف", bytes: 100, finalized: true });
  });

  it("tells once of each recording the recorder kept through a reload", async () => {
    // Built from local date parts, so the clock time in the expected text is 10:15 in whatever
    // time zone the test runs.
    const at = new Date(2024, 2, 20, 10, 15).getTime();
    recorder.items = [
      localItem({ clientId: "a", title: "Operating Systems", cutOff: true }),
      localItem({ clientId: "b", title: "" }),
    ];
    const store = await signedIn();
    // A title of only spaces counts as none, so this recording is named by its start time.
    recorder.emit("upload", localItem({ clientId: "c", title: " ", startedAt: at, cutOff: true }));
    // "a" was already reported from the first list. Neither this event nor the refresh after it,
    // which reads "a" with `cutOff` still set, may report it again.
    recorder.emit("upload", localItem({ clientId: "a", title: "Operating Systems", cutOff: true }));
    await store.refreshLocal();
    // The title is wrapped in directional isolates (U+2068 and U+2069), which keep a left-to-right
    // title from reordering the Persian sentence around it. "b" was not cut off and gets no toast.
    expect(store.toasts.value.map((t) => t.text)).toEqual([
      "ضبطِ «\u2068Operating Systems\u2069» با بسته\u200Cشدنِ صفحه قطع شد؛ تا همان\u200Cجا نگه داشته شد و ارسال می\u200Cشود",
      "ضبطِ ساعتِ ۱۰:۱۵ با بسته\u200Cشدنِ صفحه قطع شد؛ تا همان\u200Cجا نگه داشته شد و ارسال می\u200Cشود",
    ]);
  });

  it("holds another student's kept recordings until their owner signs in again", async () => {
    const a = localItem({ clientId: "a", uploadState: "error" });
    recorder.items = [a];
    // Showing "a" to the signed-in student is what ties it to them; the rest of the test depends
    // on this first sign-in.
    const store = await signedIn();
    expect(store.local.value.map((i) => i.clientId)).toEqual(["a"]);
    store.logout();

    // Emptied in place, so the checks below see only the calls of the next sign-in.
    recorder.calls.length = 0;
    store.setUser(reza);
    await settle();
    expect(store.local.value).toEqual([]);
    expect(recorder.callsOf("pauseUpload")).toEqual([{ clientId: "a", paused: true }]);
    // Held before the new token reaches the recorder and before anything is retried.
    const ops = recorder.calls.map((call) => call.op);
    // `indexOf` gives -1 for a call that was never made. The check above has already proved that
    // `pauseUpload` is there, so a `configure` or `syncNow` that never happened fails here too.
    expect(ops.indexOf("pauseUpload")).toBeLessThan(ops.indexOf("configure"));
    expect(ops.indexOf("pauseUpload")).toBeLessThan(ops.indexOf("syncNow"));
    // An event for the held recording must not bring it into the list, while the new "r" becomes
    // the second student's own.
    recorder.emit("upload", { ...a, uploadState: "uploading" });
    recorder.emit("upload", localItem({ clientId: "r" }));
    expect(store.local.value.map((i) => i.clientId)).toEqual(["r"]);
    store.logout();

    recorder.calls.length = 0;
    // The recorder now holds one recording of each student, so this sign-in has to release "a" and
    // hold "r" in the same pass.
    recorder.items = [a, localItem({ clientId: "r" })];
    store.setUser(sara);
    await settle();
    expect(recorder.callsOf("pauseUpload")).toEqual([
      { clientId: "a", paused: false },
      { clientId: "r", paused: true },
    ]);
    expect(store.local.value.map((i) => i.clientId)).toEqual(["a"]);
  });

  it("takes state events and refreshes the list; resume and a returning connection read everything again", async () => {
    const store = await signedIn();
    // Changed without an event of its own: "x" can reach the list only because the state event
    // below makes the store read it again.
    recorder.items = [localItem({ clientId: "x" })];
    recorder.emit("state", { state: "paused", clientId: "x", elapsedMs: 5000 });
    // Checked before `settle`: the state is taken from the event itself, and only the list needs
    // another round trip.
    expect(store.rec.value).toEqual({ state: "paused", clientId: "x", elapsedMs: 5000 });
    await settle();
    expect(store.local.value.map((i) => i.clientId)).toEqual(["x"]);

    recorder.current = { state: "idle" };
    // Signing in has synced already, so the later counts are measured from here.
    const syncs = recorder.callsOf("syncNow").length;
    resume?.();
    await settle();
    expect(store.rec.value).toEqual({ state: "idle" });
    expect(recorder.callsOf("syncNow")).toHaveLength(syncs + 1);
    // The state event did not move the tick; the resume adds one and the returning connection
    // another, giving 1 and then 2.
    expect(store.serverTick.value).toBe(1);

    events.dispatchEvent(new Event("online"));
    await settle();
    expect(recorder.callsOf("syncNow")).toHaveLength(syncs + 2);
    expect(store.serverTick.value).toBe(2);
  });

  it("ticks the live duration from the recorder's elapsed time while recording", async () => {
    vi.useFakeTimers();
    const { store } = start();
    store.setRec({ state: "recording", clientId: "r", elapsedMs: 10_000 });
    // No live time until the first tick; until then a reader has only `elapsedMs`.
    expect(store.rec.value.liveMs).toBeUndefined();
    vi.advanceTimersByTime(3000);
    expect(store.rec.value.liveMs).toBe(13_000);
    // A new snapshot restarts the count from its own value: 20,000 + 1000 gives 21,000, where
    // going on from the old base would give 14,000.
    store.setRec({ state: "recording", clientId: "r", elapsedMs: 20_000 });
    vi.advanceTimersByTime(1000);
    expect(store.rec.value.liveMs).toBe(21_000);
    // Pausing drops the live time and stops the ticking, so 5 seconds later the record still
    // equals the snapshot.
    store.setRec({ state: "paused", clientId: "r", elapsedMs: 21_500 });
    vi.advanceTimersByTime(5000);
    expect(store.rec.value).toEqual({ state: "paused", clientId: "r", elapsedMs: 21_500 });
    store.setRec(null);
    expect(store.rec.value).toEqual({ state: "idle" });
  });

  it("sets up again for a replaced user record without doubling the listeners", async () => {
    const store = await signedIn();
    // Same student, new record, as after a profile edit. The recorder is configured again, so the
    // earlier listeners have to go before new ones are added.
    store.setUser({ ...sara, field: "فیزیک" });
    await settle();
    expect(recorder.callsOf("configure")).toHaveLength(2);
    expect(recorder.listeners("state")).toBe(1);
    expect(recorder.listeners("upload")).toBe(1);
    // One finished upload must give one tick; a listener left over from the first set-up would
    // make it 2.
    recorder.emit("upload", localItem({ clientId: "d", uploadState: "done" }));
    expect(store.serverTick.value).toBe(1);
  });

  it("ignores a recorder that fails", async () => {
    // Every recorder call made while signing in fails here. The sign-in must still stand, and
    // `refreshLocal` must resolve instead of throwing, leaving an empty list.
    for (const op of ["configure", "list", "getState", "syncNow", "addListener"] as const) {
      recorder.failing.set(op, "خراب");
    }
    const store = await signedIn();
    await store.refreshLocal();
    expect(store.user.value).toEqual(sara);
    expect(store.local.value).toEqual([]);
  });
});

describe("logout and the next student", () => {
  it("signs out on vn:unauthorized, keeping the cached user and lists", async () => {
    setToken("tok");
    const { store } = start({ "/auth/me": { user: sara }, "/courses": { courses: [math] } });
    await store.ready;
    await settle();
    events.dispatchEvent(new Event("vn:unauthorized"));
    await settle();
    expect(store.user.value).toBeNull();
    expect(localStorage.getItem("vn_token")).toBeNull();
    // An exact match: signing out sends an empty token and none of the upload settings.
    expect(recorder.callsOf("configure").at(-1)).toEqual({
      baseUrl: "http://127.0.0.1:9",
      token: "",
    });
    expect(recorder.listeners("upload")).toBe(0);
    expect(resume).toBeUndefined();
    // Signing out forgets nothing by itself. The cached user and the courses stay until a
    // different student signs in, as the next test shows.
    expect(JSON.parse(localStorage.getItem("vn_user") ?? "")).toEqual(sara);
    expect(store.courses.value).toEqual([math]);
  });

  it("keeps everything for the same student and forgets it for a different one", async () => {
    setToken("tok");
    const dropped: string[] = [];
    const { store, server } = start(
      {
        "/auth/me": { user: sara },
        "/courses": { courses: [math] },
      },
      {
        uploadQueue: ({ publish }) => {
          // Published while the queue is still being created, so the store has to accept jobs
          // before the factory has returned.
          publish([{ clientId: "up-sara" } as UploadJob]);
          return {
            addUploads: async () => {},
            retryUpload: async () => {},
            cancelUpload: async () => {},
            dropUpload: (clientId) => {
              dropped.push(clientId);
              publish([]);
            },
          };
        },
      },
    );
    await store.ready;
    await settle();
    localStorage.setItem("vn_list", "[]");
    localStorage.setItem("vn_list.usage", "{}");
    localStorage.setItem("vn_last_course", "c1");
    localStorage.setItem("vn_study_left_out", '{"c1":["s1"]}');
    localStorage.setItem("vn_onboarded", "1");
    store.setSetting("theme", "dark");

    store.logout();
    // With the request failing, the courses checked below can only be the ones that were kept, not
    // a fresh answer.
    server.routes["/courses"] = new ApiError("بی\u200Cجواب", 0);
    // The name differs and the phone number does not, and this still counts as the same student.
    store.setUser({ ...sara, name: "سارا ک." });
    await settle();
    expect(store.courses.value).toEqual([math]);
    expect(localStorage.getItem("vn_list")).toBe("[]");
    expect(localStorage.getItem("vn_last_course")).toBe("c1");
    expect(dropped).toEqual([]);

    store.logout();
    store.setUser(reza);
    // Nothing is awaited after `setUser`: the old uploads, courses and stored keys are gone before
    // it returns, so the next student never sees them, not even briefly.
    expect(dropped).toEqual(["up-sara"]);
    expect(store.uploads.value).toEqual([]);
    expect(store.courses.value).toEqual([]);
    for (const key of [
      "vn_courses",
      "vn_list",
      "vn_list.usage",
      "vn_last_course",
      "vn_study_left_out",
    ]) {
      expect(localStorage.getItem(key)).toBeNull();
    }
    // What belongs to the device stays for the next student.
    expect(localStorage.getItem("vn_onboarded")).toBe("1");
    expect(JSON.parse(localStorage.getItem("vn_settings") ?? "{}")).toMatchObject({
      theme: "dark",
    });
    await settle();
    // Checked again once the failed course request has finished, because its fallback must not
    // bring the earlier student's list back.
    expect(store.courses.value).toEqual([]);
    expect(JSON.parse(localStorage.getItem("vn_user") ?? "")).toEqual(reza);
  });

  it("falls back to the stored course list, leaving the list when that is unreadable", async () => {
    const { store } = start({ "/courses": new ApiError("خطا", 500) });
    store.setCourses([math]);
    // Unreadable text and an absent key are treated differently: the first leaves the list in
    // memory as it is, the second empties it.
    localStorage.setItem("vn_courses", "{bad");
    await store.reloadCourses();
    expect(store.courses.value).toEqual([math]);
    localStorage.removeItem("vn_courses");
    await store.reloadCourses();
    expect(store.courses.value).toEqual([]);
    // Readable text does replace the list, so a failed request ends with the courses last stored.
    localStorage.setItem("vn_courses", JSON.stringify([math]));
    await store.reloadCourses();
    expect(store.courses.value).toEqual([math]);
  });
});

describe("back stack", () => {
  it("runs the newest close until its sheet takes it off", () => {
    const { store } = start();
    // False tells the caller that no sheet took the press, so it can go on to its other back
    // actions.
    expect(store.popBack()).toBe(false);
    const closed: string[] = [];
    const lower = () => closed.push("lower");
    const upper = () => closed.push("upper");
    const removeLower = store.pushBack(lower);
    const removeUpper = store.pushBack(upper);
    // `popBack` runs the newest close but leaves it on the stack. Only the function returned by
    // `pushBack` takes it off, so "lower" gets its turn after `removeUpper`.
    expect(store.popBack()).toBe(true);
    expect(closed).toEqual(["upper"]);
    removeUpper();
    store.popBack();
    expect(closed).toEqual(["upper", "lower"]);
    removeLower();
    expect(store.popBack()).toBe(false);
  });
});
