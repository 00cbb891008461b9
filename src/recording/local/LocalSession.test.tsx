/*
 * Drives the local session screen through a real app store, an in-memory router and a test server
 * reached over HTTP, with the recorder and the upload queue replaced by fakes. A test first puts
 * its recordings on the server, then calls `open` with the device items and queue jobs, and checks
 * texts, router history, toasts and the calls each side received. The app is loaded once, after
 * the server's origin is known, while the recorder and store are made anew for the tests. Because
 * answers arrive in real time, checks on them wait instead of reading at once.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Router } from "wouter-preact";
import { memoryLocation } from "wouter-preact/memory-location";
import type { AppState } from "../../app";
import type { Course, UploadJob, UploadQueue } from "../../server";
import { type FaultyServer, startFaultyServer } from "../../server/testing.ts";
import type { LocalItem } from "../contract.ts";
import { createFakeRecorder, type FakeRecorder, localItem } from "../fakeRecorder.ts";

/**
 * vi.mock is moved above the imports, so what its factory uses must be hoisted as well; a plain
 * const would not be initialised yet.
 */
const bridge = vi.hoisted(() => ({ fake: null as unknown }));
vi.mock("../recorderBridge.ts", () => ({
  // A getter, so the module hands out the recorder of the running test and not the null present at
  // load time.
  get recorder() {
    return bridge.fake;
  },
}));

let server: FaultyServer;
let app: typeof import("../../app");
let LocalSession: typeof import("./LocalSession.tsx").LocalSession;

beforeAll(async () => {
  server = await startFaultyServer();
  // The request layer reads its origin once, when it is first loaded.
  vi.stubEnv("VITE_SERVER_ORIGIN", server.origin);
  // Imported here and not at the top: a static import would load the request layer before the
  // origin is stubbed.
  app = await import("../../app");
  ({ LocalSession } = await import("./LocalSession.tsx"));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

const math: Course = { _id: "c1", name: "ریاضی ۱", emoji: "📐", color: "#3a63e6" };

let fake: FakeRecorder;
let store: AppState;
/** Publishes a new job list, as the queue does after every change. */
let publishJobs: (jobs: UploadJob[]) => void = () => {};
/**
 * Retry and cancel calls on the queue, in order, as "retry up-1".
 */
const queueCalls: string[] = [];

beforeEach(() => {
  server.reset();
  // A new recorder also means a new server follow-up, since the screen keeps one per recorder
  // object.
  fake = createFakeRecorder();
  bridge.fake = fake;
  // Emptied in place, because the queue stubs push to this same array.
  queueCalls.length = 0;
});

afterEach(() => {
  store?.dispose();
  vi.useRealTimers();
});

/**
 * Puts a recording on the server with no bytes received. Its status decides the screen's move:
 * "uploading" keeps it open, another status leads to the session.
 */
function held(id: string, clientId: string, status: string) {
  server.recordings.set(id, {
    _id: id,
    clientId,
    status,
    total: 0,
    received: Buffer.alloc(0),
    complete: false,
  });
}

/**
 * Seeds the device list and the jobs before the store exists, then renders the screen at its own
 * address. Returns the router memory, whose history shows where the screen went.
 */
function open(clientId: string, items: LocalItem[] = [], jobs: UploadJob[] = []) {
  fake.items = items;
  const queue: UploadQueue = {
    addUploads: async () => {},
    // `void` drops the number push returns, so the promise carries no value.
    retryUpload: async (id) => void queueCalls.push(`retry ${id}`),
    dropUpload: () => {},
    cancelUpload: async (id) => void queueCalls.push(`cancel ${id}`),
  };
  store = app.createAppState({
    recorder: fake,
    serverOrigin: server.origin,
    events: new EventTarget(),
    onResume: () => () => {},
    isNative: false,
    uploadQueue: (context) => {
      // Captured per store: publishJobs reaches the store of the latest `open`.
      publishJobs = context.publish;
      context.publish(jobs);
      return queue;
    },
  });
  store.setCourses([math]);
  // With recording on, a replacement overwrites the last entry and a push adds one. A history of
  // just ["/"] therefore proves that the screen replaced itself.
  const memory = memoryLocation({ path: `/l/${clientId}`, record: true });
  render(
    <app.AppStateProvider store={store}>
      <Router hook={memory.hook}>
        <LocalSession params={{ clientId }} />
      </Router>
    </app.AppStateProvider>,
  );
  return memory;
}

/** Waits in real time (the answers come over real HTTP) until `done` holds. */
async function until(done: () => boolean) {
  // Up to 200 waits of 5 ms, about a second at least. It gives up silently, so the expectation
  // after it has to report the failure. It needs a real setTimeout.
  for (let i = 0; i < 200 && !done(); i++) {
    await act(() => new Promise((next) => setTimeout(next, 5)));
  }
}

/**
 * A recording halfway into its life: 65 000 ms reads as 1:05, and it already has a server id, so
 * the screen polls its status.
 */
const uploading = localItem({
  clientId: "rec-1",
  title: "",
  courseId: "c1",
  startedAt: Date.parse("2024-03-20T08:15:00.000Z"),
  durationMs: 65_000,
  bytes: 4_000_000,
  uploadedBytes: 0,
  uploadState: "uploading",
  serverId: "s1",
  localUrl: "blob:kept",
});

/**
 * A picked file that stopped at a quarter. The empty title makes the screen fall back to the file
 * name.
 */
const failedJob: UploadJob = {
  clientId: "up-1",
  file: new File([], "lecture.mp3"),
  name: "lecture.mp3",
  size: 1_048_576,
  title: "",
  courseId: null,
  progress: 0.25,
  state: "error",
  createdAt: 0,
  recordedAt: 0,
  error: "خطای 500",
};

describe("local session screen", () => {
  it("says the recording is not on the phone and leads home by replacement", async () => {
    const memory = open("rec-gone");
    expect(await screen.findByText(/روی گوشی پیدا نشد/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "رفتن به فهرستِ جلسه\u200Cها" }));
    expect(memory.history).toEqual(["/"]);
  });

  it("tells that a picked file's upload stopped, when the server holds part of it", async () => {
    // Source 0 holds 49 of 100 bytes, a fraction of 0.49, which the progress bar below reports as
    // 49.
    server.listed = [
      {
        _id: "s9",
        clientId: "up-9",
        title: "",
        status: "uploading",
        source: "upload",
        sources: [{ idx: 0, bytes: 49, total: 100, done: false }],
      },
    ];
    open("up-9");
    expect(await screen.findByText(/همان فایل را دوباره انتخاب کنید/)).toBeTruthy();
    // The not-found card stands until the server's list answers; it must be gone once the partial
    // upload is known.
    expect(screen.queryByText(/احتمالاً ارسال شده است/)).toBeNull();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("49");
    expect(screen.getByRole("button", { name: /انتخابِ دوباره\u200Cی همان فایل/ })).toBeTruthy();
  });

  it("opens the session of an id the server has taken in", async () => {
    // No device item or job has this id, so the move rests on the server's list: a match whose
    // status is not "uploading" opens its session.
    server.listed = [{ _id: "s9", clientId: "rec-sent", status: "ready", source: "record" }];
    const memory = open("rec-sent");
    await waitFor(() => expect(memory.history).toEqual(["/r/s9"]));
  });

  it("follows the upload and hands over to the session once the server moves on", async () => {
    // Just the intervals are faked, so polls move by hand while `until` and the HTTP answers keep
    // running in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    held("s1", "rec-1", "uploading");
    const memory = open("rec-1", [uploading]);
    expect(await screen.findByText("در حالِ ارسال ۰٪")).toBeTruthy();
    expect(screen.getByText("جلسه\u200Cی تازه")).toBeTruthy();
    expect(screen.getByText("📐 ریاضی ۱")).toBeTruthy();
    expect(document.querySelector(".local-duration")?.textContent).toBe("۱:۰۵");
    expect(document.querySelector("audio")?.getAttribute("src")).toBe("blob:kept");
    // The app's own player, timed by the recorder: the recorded file tells no length.
    expect(document.querySelector(".local-player .player-total")?.textContent).toBe("۱:۰۵");
    expect(screen.getByRole("slider", { name: "زمانِ پخش" }).getAttribute("max")).toBe("65");
    // The first question goes out on mounting, without waiting for an interval. "uploading" must
    // leave the address alone.
    await until(() => server.calls("GET", "/recordings/s1/status").length === 1);
    expect(memory.history).toEqual(["/l/rec-1"]);

    server.recordings.get("s1")!.status = "queued";
    // Pins the polling interval: one call still at 2999 ms, and the next one at 3000 ms.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2999);
    });
    expect(server.calls("GET", "/recordings/s1/status")).toHaveLength(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    await until(() => memory.history[0] === "/r/s1");
    expect(memory.history).toEqual(["/r/s1"]);
  });

  it("stays while the server waits for a start, showing the upload as done", async () => {
    // The device says done but the server still says "uploading", and the server's status decides
    // whether to leave.
    held("s1", "rec-1", "uploading");
    open("rec-1", [{ ...uploading, uploadState: "done", uploadedBytes: 4_000_000 }]);
    expect(await screen.findByText("ارسال شد؛ رونویسی را شروع کنید")).toBeTruthy();
  });

  it("shows a held upload with only the resume and delete buttons", async () => {
    // Without a server id no status is polled, so nothing but the buttons can move the screen.
    const memory = open("rec-1", [{ ...uploading, uploadPaused: true, serverId: null }]);
    expect(await screen.findByText("ارسال متوقف شد")).toBeTruthy();
    const buttons = screen.getAllByRole("button").map((b) => b.textContent?.trim());
    expect(buttons).toContain("ادامه\u200Cی ارسال");
    expect(buttons).toContain("حذف از گوشی");
    expect(buttons).not.toContain("تلاشِ دوباره");
    expect(buttons).not.toContain("توقفِ ارسال");
    fireEvent.click(screen.getByRole("button", { name: /ادامه\u200Cی ارسال/ }));
    await waitFor(() =>
      expect(fake.callsOf("pauseUpload")).toEqual([{ clientId: "rec-1", paused: false }]),
    );
    // The toast follows the recorder's answer; a failed call would show none.
    await waitFor(() =>
      expect(store.toasts.value.map((t) => t.text)).toEqual(["ارسال ادامه پیدا کرد"]),
    );
    expect(memory.history).toEqual(["/l/rec-1"]);
  });

  it("draws an empty item's bar at its minimum and zero sizes on both sides", async () => {
    // Zero of zero bytes must not turn into an invalid width: the bar keeps its 4% minimum.
    open("rec-1", [{ ...uploading, bytes: 0, uploadedBytes: 0, serverId: null }]);
    const bar = await screen.findByRole("progressbar");
    expect(bar.querySelector("span")?.getAttribute("style")).toContain("width: 4%");
    const zero = (await import("../../format")).formatSize(0);
    expect(screen.getByText(`${zero} از ${zero} ارسال شده`)).toBeTruthy();
  });

  it("stores empty text when no course is chosen", async () => {
    open("rec-1", [{ ...uploading, serverId: null }]);
    fireEvent.click(await screen.findByRole("button", { name: "بدونِ درس" }));
    // The device is told "" for no course, because the recorder reads an undefined courseId as no
    // change.
    await waitFor(() =>
      expect(fake.callsOf("update")).toEqual([{ clientId: "rec-1", courseId: "" }]),
    );
  });

  // Each case has its own recording: what is sent for one outlives the screen (and the test).
  it.each([
    { when: "the server copy exists", serverId: "s1" as string | null, clientId: "rec-c1" },
    { when: "its create is still on the way", serverId: null, clientId: "rec-c2" },
  ])("sends a chosen course to the server recording when $when", async ({ serverId, clientId }) => {
    // The server holds the recording in both cases; what differs is whether the device item knows
    // its id.
    held("s1", clientId, "uploading");
    const item = { ...uploading, clientId, serverId };
    open(clientId, [item]);
    fireEvent.click(await screen.findByRole("button", { name: "بدونِ درس" }));
    await waitFor(() => expect(fake.callsOf("update")).toHaveLength(1));
    if (!serverId) {
      // That nothing was sent can be seen only by waiting a while. The upload event then brings
      // the id the change was held back for.
      await act(() => new Promise((next) => setTimeout(next, 50)));
      expect(server.calls("PATCH", "/recordings/")).toEqual([]);
      act(() => fake.emit("upload", { ...item, courseId: "", serverId: "s1" }));
    }
    await until(() => server.calls("PATCH", "/recordings/s1").length > 0);
    // The server gets null for no course, unlike the device's empty string, and gets it once.
    expect(server.calls("PATCH", "/recordings/").map((call) => call.body)).toEqual([
      { courseId: null },
    ]);
  });

  it.each([
    { when: "the server has it under the client id", early: true, clientId: "rec-d1" },
    { when: "the create answers after the delete", early: false, clientId: "rec-d2" },
  ])(
    "deletes a kept recording's server copy whose id was not known yet: $when",
    async ({ early, clientId }) => {
      // In the early case the server can be asked by client id; in the other it has nothing yet
      // when the delete is pressed.
      if (early) held("s5", clientId, "uploading");
      const memory = open(clientId, [{ ...uploading, clientId, serverId: null }]);
      fireEvent.click(await screen.findByRole("button", { name: /حذف از گوشی/ }));
      fireEvent.click(screen.getByRole("button", { name: "حذف کن" }));
      // The screen goes home without waiting for the late server id.
      await waitFor(() => expect(memory.history).toEqual(["/"]));
      if (!early) {
        held("s5", clientId, "uploading");
        // Arrives after the screen has gone: the follow-up outlives it and must still delete the
        // copy that turns up.
        act(() => fake.emit("upload", { ...uploading, clientId, serverId: "s5" }));
      }
      await until(() => server.calls("DELETE", "/recordings/s5").length > 0);
      // Exactly one delete, whichever way the id became known.
      expect(server.calls("DELETE", "/recordings/")).toHaveLength(1);
    },
  );

  it("deletes the server recording and the kept one, then lands home", async () => {
    held("s1", "rec-1", "uploading");
    const memory = open("rec-1", [uploading]);
    fireEvent.click(await screen.findByRole("button", { name: /حذف از گوشی/ }));
    fireEvent.click(screen.getByRole("button", { name: "حذف کن" }));
    // The screen goes home last, after the server and device deletes, so both can be checked
    // straight away.
    await waitFor(() => expect(memory.history).toEqual(["/"]));
    expect(server.calls("DELETE", "/recordings/s1")).toHaveLength(1);
    expect(fake.callsOf("delete")).toEqual([{ clientId: "rec-1" }]);
    expect(store.toasts.value.map((t) => t.text)).toEqual(["ضبط از گوشی پاک شد"]);
  });

  it("opens the session as soon as a retried picked file is done, before the job goes", async () => {
    const memory = open("up-1", [], [{ ...failedJob, state: "uploading", error: "" }]);
    expect(await screen.findByText("در حالِ ارسال ۲۵٪")).toBeTruthy();
    // The server does not know s9: only the queue's own word can move the screen on.
    act(() => publishJobs([{ ...failedJob, state: "done", progress: 1, serverId: "s9" }]));
    act(() => publishJobs([]));
    await waitFor(() => expect(memory.history).toEqual(["/r/s9"]));
  });

  it("shows a failed picked file with its error, and retries or cancels it", async () => {
    const job = failedJob;
    const memory = open("up-1", [], [job]);
    expect(await screen.findByText("ارسال متوقف شد")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "lecture.mp3" })).toBeTruthy();
    expect(screen.getByText("خطای 500")).toBeTruthy();
    // This queue stub leaves the job unchanged, so the failed card stays and the cancel button can
    // be pressed next.
    fireEvent.click(screen.getByRole("button", { name: /ادامه\u200Cی ارسال/ }));
    fireEvent.click(screen.getByRole("button", { name: /لغوِ ارسال/ }));
    await waitFor(() => expect(memory.history).toEqual(["/"]));
    expect(queueCalls).toEqual(["retry up-1", "cancel up-1"]);
    // Cancelling shows a toast; retrying a picked file shows none.
    expect(store.toasts.value.map((t) => t.text)).toEqual(["ارسال لغو شد"]);
  });
});
