/*
 * Drives the navigation shell from outside, with a fake native platform, a fake recorder and a
 * real store. The platform object is put on `window` before the imports run, and tests then fire
 * its events as the phone would. A new store is made for each test, while the recorder and the
 * native mocks are shared, so what they keep has to be reset where a test depends on it. Results
 * are read from the page, the address and the calls made to the native side.
 */
import { act, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { Router } from "wouter-preact";
import { createFakeRecorder, type FakeRecorder } from "../../recording/testing.ts";
import { LiveBanner } from "../common/LiveBanner.tsx";
import { type AppState, AppStateProvider, createAppState } from "../index.ts";
import { NavigationShell } from "./NavigationShell.tsx";

// The phone's shell, injected before the app decides whether it runs natively.
const native = vi.hoisted(() => {
  // Listeners by event name; a set per event lets `remove` take out one handler and leave the
  // others.
  const handlers = new Map<string, Set<() => void>>();
  const app = {
    async addListener(event: string, handler: () => void) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)?.add(handler);
      return { remove: () => handlers.get(event)?.delete(handler) };
    },
    minimizeApp: vi.fn(async () => {}),
    async getInfo() {
      return { version: "test", build: "1" };
    },
  };
  const splash = { hide: vi.fn(async () => {}), async show() {} };
  const plugins: Record<string, object> = { App: app, SplashScreen: splash };
  window.VarnuNative = { platform: "android", plugins };
  return {
    app,
    splash,
    plugins,
    // Adding a listener is asynchronous, so tests wait on this count before firing; an event fired
    // earlier would reach nobody.
    listening: (event: string) => handlers.get(event)?.size ?? 0,
    fire(event: string) {
      for (const handler of handlers.get(event) ?? []) handler();
    },
  };
});

// One recorder for the file: the app binds its bridge to the plugin on the first call.
const recorder: FakeRecorder = createFakeRecorder();
// `plugins` is the same object that `window.VarnuNative` holds, so the recorder added here shows
// up there too.
native.plugins.VarnuRecorder = recorder;
let store: AppState;

beforeEach(async () => {
  // The recorder outlives a test, so a route left over from one would be opened by the next.
  recorder.launchRoute = undefined;
  native.app.minimizeApp.mockClear();
  vi.stubGlobal("fetch", async () => Response.json({ courses: [] }));
  store = createAppState({ recorder });
  // Waiting for the boot check lets the shell start past the loading view.
  await store.ready;
});
afterEach(() => {
  store.dispose();
  vi.unstubAllGlobals();
  history.replaceState(null, "", "/");
});

function open(path: string) {
  // The address is set before the render, so the router reads the right path on its first draw.
  history.replaceState(null, "", path);
  return render(
    <AppStateProvider store={store}>
      <Router>
        <NavigationShell />
      </Router>
    </AppStateProvider>,
  );
}

const STUDENT = { name: "سارا محمدی", phoneNumber: "09121234567" };
const tabBar = () => screen.queryByRole("navigation", { name: "بخش\u200Cها" });

test("the gate: sign-in without a user, onboarding once, then the main screens", async () => {
  open("/");
  screen.getByRole("button", { name: "ارسالِ کدِ ورود" });
  await waitFor(() => expect(native.splash.hide).toHaveBeenCalled());

  act(() => store.setUser({ name: "", phoneNumber: "09121234567" }));
  await screen.findByRole("heading", { name: "خوش آمدید! کمی از خودتان بگویید." });
  expect(tabBar()).toBeNull();

  // A device that already went through onboarding does not ask again, name or not.
  localStorage.setItem("vn_onboarded", "1");
  // The name is still empty, so only the stored mark can let this user through; the new user
  // object makes the shell draw again and read it.
  act(() => store.setUser({ name: "", phoneNumber: "09121234567", field: "" }));
  await waitFor(() => expect(tabBar()).not.toBeNull());
});

test("while the boot check runs only the loading view shows, and the splash goes each time", async () => {
  let answer = () => {};
  const server = new Promise<void>((done) => {
    answer = done;
  });
  // Both answers wait on `server`, which holds this store in its boot check until `answer` is
  // called.
  const booting = createAppState({
    recorder,
    getToken: () => "stored",
    request: async <T,>(path: string) => {
      await server;
      return (path === "/auth/me" ? { user: STUDENT } : { courses: [] }) as T;
    },
  });
  // Earlier tests hid the splash too and `beforeEach` does not clear that mock, so the exact
  // counts below need a fresh start.
  native.splash.hide.mockClear();
  history.replaceState(null, "", "/");
  render(
    <AppStateProvider store={booting}>
      <Router>
        <NavigationShell />
      </Router>
    </AppStateProvider>,
  );
  screen.getByRole("status", { name: "در حالِ بارگذاری" });
  expect(screen.queryByRole("button", { name: "ارسالِ کدِ ورود" })).toBeNull();
  expect(tabBar()).toBeNull();
  await waitFor(() => expect(native.splash.hide).toHaveBeenCalledTimes(1));

  await act(async () => {
    answer();
    await booting.ready;
  });
  await waitFor(() => expect(tabBar()).not.toBeNull());
  expect(screen.queryByRole("status", { name: "در حالِ بارگذاری" })).toBeNull();
  // The effect that hides the splash depends on `booting`: one call while it was true, one more
  // after it turned false.
  expect(native.splash.hide).toHaveBeenCalledTimes(2);
  booting.dispose();
});

test("hardware back closes the newest sheet first, then walks back, then minimises on home", async () => {
  act(() => store.setUser(STUDENT));
  open("/record");
  // Exactly one handler, or a single press would be acted on twice.
  await waitFor(() => expect(native.listening("backButton")).toBe(1));
  const closeSheet = vi.fn();
  const remove = store.pushBack(closeSheet);
  await act(() => native.fire("backButton"));
  expect(closeSheet).toHaveBeenCalledOnce();
  expect(location.pathname).toBe("/record");
  // With the sheet's handler gone, the next press is decided by the path and the history length.
  remove();

  // Opened as the only entry of the history: back leads home instead of out of the app.
  const historyLength = vi.spyOn(history, "length", "get").mockReturnValue(1);
  await act(() => native.fire("backButton"));
  expect(location.pathname).toBe("/");
  expect(native.app.minimizeApp).not.toHaveBeenCalled();

  // On "/" the length no longer matters: the same press that led home from /record now minimises
  // the app.
  await act(() => native.fire("backButton"));
  expect(native.app.minimizeApp).toHaveBeenCalledOnce();

  historyLength.mockReturnValue(3);
  // With a length of 3 and a path other than "/", the press must walk back. The router notices
  // `pushState`, so the shell's current path follows.
  act(() => history.pushState(null, "", "/record"));
  const back = vi.spyOn(history, "back").mockImplementation(() => {});
  await act(() => native.fire("backButton"));
  expect(back).toHaveBeenCalledOnce();
  back.mockRestore();
  historyLength.mockRestore();
});

test("the recorder's launch route opens once signed in and again on every return", async () => {
  recorder.launchRoute = "/record";
  // No user yet, so the shell leaves the route with the recorder; signing in is what makes it ask.
  open("/");
  act(() => store.setUser(STUDENT));
  await waitFor(() => expect(location.pathname).toBe("/record"));
  expect(tabBar()).toBeNull();
  await waitFor(() => expect(native.listening("resume")).toBeGreaterThan(0));

  await act(() => history.pushState(null, "", "/"));
  recorder.launchRoute = "/search";
  await act(() => native.fire("resume"));
  await waitFor(() => expect(location.pathname).toBe("/search"));
  // Handed out once: the next return finds nothing to open.
  await act(() => native.fire("resume"));
  // An unchanged path cannot be waited for, so one more awaited take gives the work begun by the
  // resume time to finish.
  await act(async () => {
    await recorder.consumeLaunchRoute();
  });
  expect(location.pathname).toBe("/search");
});

test("the record button and the banner follow the recorder", async () => {
  act(() => store.setUser(STUDENT));
  open("/");
  const idle = await screen.findByRole("button", { name: "ضبطِ جلسه\u200Cی تازه" });
  expect(idle.className).not.toContain("live");

  act(() => store.setRec({ state: "paused", elapsedMs: 65_000 }));
  const live = screen.getByRole("button", { name: "بازگشت به ضبط" });
  expect(live.className).toContain("live");

  // The banner gets its own container, so the search below cannot match the shell's record button,
  // whose label also speaks of going back.
  const own = document.createElement("div");
  document.body.append(own);
  render(
    <AppStateProvider store={store}>
      <LiveBanner />
    </AppStateProvider>,
    { container: own },
  );
  const banner = within(own).getByRole("button", { name: /ضبط متوقف است/ });
  // 65 000 ms is 65 seconds, shown as 1:05 in Persian digits.
  expect(banner.textContent).toContain("۱:۰۵");
  expect(banner.textContent).toContain("بازگشت");
});
