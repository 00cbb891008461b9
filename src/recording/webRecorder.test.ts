/*
 * Drives createWebRecorder through fake media, an uploader settled by hand and a faked clock, and
 * checks the peak-to-level curve on its own. A test acts on the recorder, moves the clock or
 * settles an upload call, then reads what came back in the event log, the upload calls, the
 * discarded ids or list. Promise work that nobody awaits, such as upload callbacks and queued
 * store writes, needs a settle before its result is asserted. A page restart is played by building
 * a second rig over the same store while the first is simply left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UploadArgs } from "../server";
import type { LocalItem, RecorderEventName, RecorderEvents } from "./contract.ts";
import { type FakeMedia, fakeMedia } from "./fakeMedia.ts";
import { levelFromPeak } from "./level.ts";
import type { RecordingLocks } from "./recordingLock.ts";
import { memoryStore, type RecordingStore } from "./recordingStore.ts";
import { createWebRecorder } from "./webRecorder.ts";

/** An uploader whose calls wait until the test settles them. */
function heldUploads(abortTakesMs = 0) {
  const calls: Array<{ args: UploadArgs; succeed(id: string): void; fail(m: string): void }> = [];
  // The promise body runs synchronously, so a call is listed by the time beginUpload returns.
  // Tests can therefore count calls right after stop or pauseUpload, without settling first.
  const upload = (args: UploadArgs) =>
    new Promise<string>((succeed, fail) => {
      const cancelled = () => fail(new Error("لغو شد"));
      // The real uploader notices a cancel only at its next step (a create in flight, say).
      args.signal?.addEventListener("abort", () => {
        // With a delay the aborted attempt stays unsettled for that long, and the recorder keeps
        // its handle and will not begin another. With 0 the rejection happens inside abort itself.
        if (abortTakesMs) setTimeout(cancelled, abortTakesMs);
        else cancelled();
      });
      calls.push({ args, succeed, fail: (message) => fail(new Error(message)) });
    });
  return { calls, upload };
}

interface Rig {
  recorder: ReturnType<typeof createWebRecorder>;
  media: FakeMedia;
  uploads: ReturnType<typeof heldUploads>;
  events: Array<{ name: RecorderEventName; payload: RecorderEvents[RecorderEventName] }>;
  /** Server ids the recorder deleted by itself. */
  discarded: string[];
}

/**
 * Each rig has its own media, uploads and event log. Passing the same store, and the same locks
 * where used, is what makes two rigs act as two pages of one browser.
 */
async function rig(
  store: RecordingStore = memoryStore(),
  abortTakesMs = 0,
  locks?: RecordingLocks,
): Promise<Rig> {
  const media = fakeMedia();
  const uploads = heldUploads(abortTakesMs);
  const discarded: string[] = [];
  const recorder = createWebRecorder({
    media,
    store: async () => store,
    upload: uploads.upload,
    // Reads the faked Date, so durations are exact multiples of what a test advances and can be
    // compared without tolerance.
    now: () => Date.now(),
    makeUrl: (audio) => `blob:fake/${audio.size}`,
    locks,
    discard: async (id) => void discarded.push(id),
  });
  const events: Rig["events"] = [];
  for (const name of ["state", "level", "upload"] as const) {
    // Payloads are logged as they arrive. The recorder builds a new object for each event, so
    // earlier entries keep their old values while the item goes on changing.
    await recorder.addListener(name, (payload) => events.push({ name, payload }));
  }
  return { recorder, media, uploads, events, discarded };
}

const START = {
  clientId: "rec-1",
  title: "جلسه",
  courseId: "",
  quality: "standard",
  mic: "mic",
} as const;

/** Lets promise chains (store writes, upload callbacks) run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fixed start time is what lets a test expect exact startedAt and recordedAt values.
  vi.useFakeTimers({ now: new Date("2024-03-20T08:15:00.000Z") });
});
afterEach(() => vi.useRealTimers());

describe("level meter", () => {
  // The rows fit a decibel scale running from -50 to 0: a peak of 0.1 is -20 dB, and (-20 + 50) /
  // 50 gives 0.6. About 0.00316 is -50 dB, the bottom, and quieter peaks stay at 0 instead of
  // going negative.
  it.each([
    [0, 0],
    [0.001, 0],
    [0.00316, 0],
    [0.1, 0.6],
    [1, 1],
  ])("a peak of %f gives level %f", (peak, level) => {
    expect(levelFromPeak(peak)).toBeCloseTo(level, 2);
  });

  it("reports a level every 90 ms while recording and none while paused", async () => {
    const { recorder, media, events } = await rig();
    media.peak = 0.1;
    await recorder.start(START);
    await vi.advanceTimersByTimeAsync(900);
    const levels = () => events.filter((e) => e.name === "level");
    // 900 ms holds ten periods of 90 ms, and the first reading comes after one full period, not at
    // the start.
    expect(levels()).toHaveLength(10);
    expect(levels()[0].payload).toEqual({ level: expect.closeTo(0.6, 5), elapsedMs: 90 });
    await recorder.pause();
    await vi.advanceTimersByTimeAsync(900);
    expect(levels()).toHaveLength(10);
    await recorder.resume();
    await vi.advanceTimersByTimeAsync(90);
    // The interval keeps ticking through the pause but emits nothing. After resume the elapsed
    // time is the 900 ms banked by pause plus the 90 ms since, so 990 and not 1890.
    expect(levels().at(-1)?.payload).toMatchObject({ elapsedMs: 990 });
    await recorder.stop();
    await vi.advanceTimersByTimeAsync(900);
    // Ten readings before the pause and one after the resume; stop clears the interval, so the
    // last 900 ms add none.
    expect(levels()).toHaveLength(11);
    expect(media.meterClosed).toBe(1);
  });
});

describe("in-app recorder", () => {
  it("leaves paused stretches out of the duration and of a bookmark's time", async () => {
    const { recorder, media, events } = await rig();
    await recorder.start(START);
    expect(media.opened[0]).toEqual({ echoCancellation: false, noiseSuppression: false });
    await vi.advanceTimersByTimeAsync(10_000);
    await recorder.pause();
    await vi.advanceTimersByTimeAsync(2_000);
    // Two seconds into the pause the bookmark still lands at 10, because elapsed counts only the
    // banked time while paused.
    expect(await recorder.bookmark()).toEqual({ t: 10 });
    await vi.advanceTimersByTimeAsync(3_000);
    await recorder.resume();
    await vi.advanceTimersByTimeAsync(10_000);
    // 10 s before the pause and 10 s after it make 20 s; the 5 s between are left out. The empty
    // courseId given to start has become null.
    expect(await recorder.getState()).toEqual({
      state: "recording",
      clientId: "rec-1",
      elapsedMs: 20_000,
      title: "جلسه",
      courseId: null,
      bookmarks: [{ t: 10, note: "" }],
    });
    expect(await recorder.stop()).toEqual({ clientId: "rec-1", durationMs: 20_000 });
    expect(media.tracks.every((t) => t.stopped)).toBe(true);
    const states = events.filter((e) => e.name === "state").map((e) => e.payload);
    expect(states.map((s) => "state" in s && s.state)).toEqual([
      "recording",
      "paused",
      "recording",
      "idle",
    ]);
    // The strict match also shows that state events carry no bookmarks, although one has been set
    // by then; getState is what adds them.
    expect(states[1]).toEqual({
      state: "paused",
      clientId: "rec-1",
      elapsedMs: 10_000,
      title: "جلسه",
      courseId: null,
    });
  });

  it("refuses a second start and keeps the first recording running", async () => {
    const { recorder } = await rig();
    await recorder.start(START);
    // The check on the running recording comes before the microphone is opened, so a refused start
    // cannot disturb the first one's stream or timer.
    await expect(recorder.start({ ...START, clientId: "rec-2" })).rejects.toThrow(
      "ضبطِ دیگری در جریان است",
    );
    expect(await recorder.getState()).toMatchObject({ state: "recording", clientId: "rec-1" });
  });

  it("fails start with the browser's message when the microphone is refused", async () => {
    const { recorder, media } = await rig();
    media.refuse = "Permission denied";
    await expect(recorder.start(START)).rejects.toThrow("Permission denied");
    expect(await recorder.getState()).toEqual({ state: "idle" });
    // Set again because a refusal counts for one opening: the failed start used up the first, and
    // the second permission request below expects to be granted without any reset.
    media.refuse = "Permission denied";
    expect(await recorder.requestPermissions()).toEqual({
      microphone: "denied",
      notifications: "granted",
    });
    expect(await recorder.requestPermissions()).toEqual({
      microphone: "granted",
      notifications: "granted",
    });
    // Asking for permission opens a real stream just to raise the prompt, so its tracks must be
    // stopped at once or the microphone would stay on.
    expect(media.tracks.every((t) => t.stopped)).toBe(true);
  });

  it("answers idle to stop and to bookmark when nothing is recorded", async () => {
    const { recorder, events } = await rig();
    expect(await recorder.stop()).toEqual({ state: "idle" });
    expect(await recorder.bookmark()).toEqual({});
    await recorder.pause();
    await recorder.update({ clientId: "nothing", title: "x" });
    expect(await recorder.list()).toEqual({ items: [] });
    // Calls that find nothing to act on return quietly: no error, and no event that would make a
    // listener redraw.
    expect(events).toEqual([]);
  });

  it("keeps a stopped recording first in the list and uploads it at once", async () => {
    const { recorder, uploads, events } = await rig();
    await recorder.start(START);
    await vi.advanceTimersByTimeAsync(3_000);
    await recorder.bookmark({ note: "" });
    await recorder.stop();
    const idleAt = events.findIndex(
      (e) => e.name === "state" && "state" in e.payload && e.payload.state === "idle",
    );
    const firstUpload = events.findIndex((e) => e.name === "upload");
    expect(idleAt).toBeGreaterThan(-1);
    // The order matters to listeners: finish reports idle before beginUpload emits, so the
    // recorder is free again by the time the item shows up as uploading.
    expect(idleAt).toBeLessThan(firstUpload);

    const [item] = (await recorder.list()).items ?? [];
    expect(item).toMatchObject({
      clientId: "rec-1",
      state: "stopped",
      uploadState: "uploading",
      durationMs: 3_000,
      uploadedBytes: 0,
      serverId: null,
      files: [],
      startedAt: Date.parse("2024-03-20T08:15:00.000Z"),
    });
    // Three one-second slices plus the remainder handed over at stop make four chunks of 8 bytes,
    // 32 in all.
    expect(item.bytes).toBe(4 * "chunk-1;".length);
    expect(item.localUrl).toMatch(/^blob:/);

    const { args } = uploads.calls[0];
    expect(args).toMatchObject({
      name: "recording.webm",
      clientId: "rec-1",
      title: "جلسه",
      courseId: null,
      source: "record",
      recordedAt: "2024-03-20T08:15:00.000Z",
      bookmarks: [{ t: 3, note: "" }],
      autoFinalize: true,
    });
    expect(args.blob.type).toBe("audio/webm");
    // The test plays the server by hand: first the id, then half the bytes, then success. Each
    // step emits one upload event on top of the one from the start of the attempt, giving the four
    // rows below.
    args.onServerId?.("s1");
    args.onProgress?.(0.5);
    uploads.calls[0].succeed("s1");
    await settle();
    const sent = events.filter((e) => e.name === "upload").map((e) => e.payload as LocalItem);
    expect(sent.map((i) => [i.uploadState, i.uploadedBytes, i.serverId])).toEqual([
      ["uploading", 0, null],
      // The id is told as soon as the server has the recording, not with the next progress.
      ["uploading", 0, "s1"],
      ["uploading", Math.round(item.bytes / 2), "s1"],
      ["done", item.bytes, "s1"],
    ]);
    expect(sent[3].finalized).toBe(true);
    expect((await recorder.list()).items?.[0].uploadState).toBe("done");
  });

  it("restarts only failed uploads on syncNow, never one that is running", async () => {
    const { recorder, uploads } = await rig();
    for (const clientId of ["rec-1", "rec-2"]) {
      await recorder.start({ ...START, clientId });
      await vi.advanceTimersByTimeAsync(1_000);
      await recorder.stop();
    }
    // Only the first recording's upload fails; the second stays unsettled, so syncNow meets one
    // item in error and one still running.
    uploads.calls[0].fail("خطای 500");
    await settle();
    const items = async () => (await recorder.list()).items ?? [];
    expect((await items()).map((i) => [i.clientId, i.uploadState, i.error])).toEqual([
      ["rec-2", "uploading", undefined],
      ["rec-1", "error", "خطای 500"],
    ]);
    await recorder.syncNow();
    await recorder.syncNow();
    // The first syncNow puts the failed item back to uploading at once, so the second finds
    // nothing in error and adds no fourth call.
    expect(uploads.calls.map((c) => c.args.clientId)).toEqual(["rec-1", "rec-2", "rec-1"]);
    expect((await items()).map((i) => i.uploadState)).toEqual(["uploading", "uploading"]);
  });

  it("sends nothing more for a deleted item and cancels its upload", async () => {
    const { recorder, uploads, events } = await rig();
    await recorder.start(START);
    await vi.advanceTimersByTimeAsync(1_000);
    await recorder.stop();
    const before = events.length;
    await recorder.delete({ clientId: "rec-1" });
    expect(uploads.calls[0].args.signal?.aborted).toBe(true);
    await settle();
    // The abort rejects the upload, but both the failure handler and the final step return early
    // for a deleted item, so no error event follows.
    expect(events.length).toBe(before);
    expect((await recorder.list()).items).toEqual([]);
  });

  it("deletes the server copy whose create answers after the item was deleted", async () => {
    const { recorder, uploads, events, discarded } = await rig();
    await recorder.start(START);
    await vi.advanceTimersByTimeAsync(1_000);
    await recorder.stop();
    await recorder.delete({ clientId: "rec-1" });
    const before = events.length;
    // The create was already on its way; its answer arrives now.
    uploads.calls[0].args.onServerId?.("s7");
    await settle();
    // The item is gone locally, so the late id is not stored or announced but goes straight to
    // discard; otherwise the server copy would have no owner.
    expect(discarded).toEqual(["s7"]);
    expect(events.length).toBe(before);
  });

  it.each([
    ["saver", 25_000],
    ["standard", 42_000],
    ["high", 102_000],
  ] as const)("records %s quality at %i bits a second", async (quality, bits) => {
    const { recorder, media } = await rig();
    await recorder.start({ ...START, quality });
    expect(media.recorderOptions).toEqual([{ audioBitsPerSecond: bits }]);
  });

  it("updates only the fields given, on a kept item and on the running recording", async () => {
    const { recorder } = await rig();
    await recorder.start(START);
    // A title that is not given is left alone, while courseId is changed whenever its key is
    // present. With no kept item of this id yet, the change goes to the running recording, and
    // stop carries it over.
    await recorder.update({ clientId: "rec-1", courseId: "c2" });
    expect(await recorder.getState()).toMatchObject({ title: "جلسه", courseId: "c2" });
    await vi.advanceTimersByTimeAsync(1_000);
    await recorder.stop();
    await recorder.update({ clientId: "rec-1", title: "فیزیک" });
    await recorder.update({ clientId: "rec-1", courseId: "" });
    // An empty courseId stays an empty string here, since update replaces just null and undefined,
    // unlike start, which turns an empty one into null.
    expect((await recorder.list()).items?.[0]).toMatchObject({ title: "فیزیک", courseId: "" });
  });

  it("holds a running upload on pauseUpload and goes on when the hold is lifted", async () => {
    const { recorder, uploads } = await rig();
    await recorder.start(START);
    await vi.advanceTimersByTimeAsync(1_000);
    await recorder.stop();
    await recorder.pauseUpload({ clientId: "rec-1", paused: true });
    expect(uploads.calls[0].args.signal?.aborted).toBe(true);
    await settle();
    expect((await recorder.list()).items?.[0]).toMatchObject({
      uploadPaused: true,
      uploadState: "pending",
    });
    await recorder.syncNow();
    // A held item goes back to pending, not error, and syncNow retries errors alone, so it cannot
    // undo the user's hold.
    expect(uploads.calls).toHaveLength(1);
    await recorder.pauseUpload({ clientId: "rec-1", paused: false });
    expect(uploads.calls).toHaveLength(2);
    expect((await recorder.list()).items?.[0].uploadPaused).toBeUndefined();
  });

  it("goes on when the hold is lifted before the held attempt has wound down", async () => {
    const { recorder, uploads } = await rig(memoryStore(), 50);
    await recorder.start(START);
    await vi.advanceTimersByTimeAsync(1_000);
    await recorder.stop();
    await recorder.pauseUpload({ clientId: "rec-1", paused: true });
    await recorder.pauseUpload({ clientId: "rec-1", paused: false });
    // Lifting the hold cannot start a second attempt while the aborted one still owns the item's
    // handle. The held mark stays set, and when the old attempt rejects at 50 ms its final step
    // sees the hold is lifted and begins again.
    expect(uploads.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(uploads.calls).toHaveLength(2);
    expect((await recorder.list()).items?.[0]).toMatchObject({ uploadState: "uploading" });
  });

  it("answers a second stop with the same recording instead of hanging", async () => {
    const { recorder, uploads } = await rig();
    await recorder.start(START);
    await vi.advanceTimersByTimeAsync(2_000);
    const both = Promise.all([recorder.stop(), recorder.stop()]);
    // If either stop never answered, settle would finish first and yield "hung", so the failure
    // shows as a plain mismatch instead of a timeout.
    const answer = await Promise.race([both, settle().then(() => "hung")]);
    expect(answer).toEqual([
      { clientId: "rec-1", durationMs: 2_000 },
      { clientId: "rec-1", durationMs: 2_000 },
    ]);
    expect((await recorder.list()).items).toHaveLength(1);
    expect(uploads.calls).toHaveLength(1);
  });

  it("closes the microphone when the media recorder will not start", async () => {
    const { recorder, media } = await rig();
    media.refuseStart = "NotSupportedError";
    await expect(recorder.start(START)).rejects.toThrow("NotSupportedError");
    expect(media.tracks.every((t) => t.stopped)).toBe(true);
    expect(media.meterClosed).toBe(1);
    media.refuseStart = null;
    // This start works because the failed one never became the current recording; it is set only
    // after the media recorder has started.
    await recorder.start(START);
    expect(await recorder.getState()).toMatchObject({ state: "recording" });
  });

  it("ignores configure: it always finalizes and keeps the item", async () => {
    const { recorder, uploads } = await rig();
    await recorder.configure({ liveUpload: true, autoFinalize: false, deleteAfterUpload: true });
    await recorder.configure({ wifiOnly: true });
    // The second configure call is merged over the first, so the earlier keys are still there
    // beside wifiOnly.
    expect(recorder.config).toMatchObject({
      liveUpload: true,
      autoFinalize: false,
      wifiOnly: true,
    });
    await recorder.start(START);
    await vi.advanceTimersByTimeAsync(1_000);
    await recorder.stop();
    expect(uploads.calls[0].args.autoFinalize).toBe(true);
    uploads.calls[0].succeed("s1");
    await settle();
    expect((await recorder.list()).items).toHaveLength(1);
  });
});

describe("in-app recorder across a restart", () => {
  it("brings back a recording cut off mid-way as a stopped item and uploads it", async () => {
    const store = memoryStore();
    const first = await rig(store);
    await first.recorder.start(START);
    await vi.advanceTimersByTimeAsync(3_500);
    await first.recorder.bookmark();
    // Lets the queued chunk and bookmark writes reach the store, as the second rig sees nothing
    // but what was written.
    await settle();
    // The page goes away here: no stop.

    const second = await rig(store);
    const { items = [] } = await second.recorder.list();
    expect(items).toHaveLength(1);
    // The length comes from the last stored chunk, taken at 3 s; the half second after it was
    // never handed over. The bookmark keeps its 3.5 s and so lies past the end of the audio.
    expect(items[0]).toMatchObject({
      clientId: "rec-1",
      title: "جلسه",
      state: "stopped",
      durationMs: 3_000,
      bytes: 3 * "chunk-1;".length,
      bookmarks: [{ t: 3.5, note: "" }],
      uploadState: "uploading",
      cutOff: true,
    });
    expect(await second.recorder.getState()).toEqual({ state: "idle" });
    // list waits for the restore, which begins the uploads itself, so the call is already there.
    const [call] = second.uploads.calls;
    expect(await call.args.blob.text()).toBe("chunk-1;chunk-2;chunk-3;");

    call.succeed("s1");
    await settle();
    // Success clears the stored copy, while the item stays listed from memory for the rest of this
    // run.
    expect(await store.loadAll()).toEqual([]);
    expect((await second.recorder.list()).items?.[0].uploadState).toBe("done");
  });

  it("keeps a stopped item until the server has it all, then forgets it after a restart", async () => {
    const store = memoryStore();
    const first = await rig(store);
    await first.recorder.start(START);
    await vi.advanceTimersByTimeAsync(2_000);
    await first.recorder.stop();
    first.uploads.calls[0].fail("ارسال با اینترنتِ فعلی ممکن نشد؛ بعداً دوباره امتحان کنید");
    await settle();

    const second = await rig(store);
    const { items = [] } = await second.recorder.list();
    // The failed state was saved, yet a restart treats everything short of done as pending and
    // sends it again. A properly stopped item takes its length from the saved record, not from the
    // last chunk.
    expect(items.map((i) => [i.clientId, i.durationMs, i.bytes])).toEqual([
      ["rec-1", 2_000, 3 * "chunk-1;".length],
    ]);
    second.uploads.calls[0].succeed("s1");
    await settle();

    const third = await rig(store);
    expect((await third.recorder.list()).items).toEqual([]);
    expect(third.uploads.calls).toEqual([]);
  });

  it("leaves a recording that another tab is still making alone", async () => {
    // One set shared by both rigs plays the browser-wide lock; without it the second rig would
    // take the unfinished record for a cut-off recording and upload it.
    const held = new Set<string>();
    const locks: RecordingLocks = {
      hold(clientId) {
        held.add(clientId);
        return () => held.delete(clientId);
      },
      heldElsewhere: async (clientId) => held.has(clientId),
    };
    const store = memoryStore();
    const first = await rig(store, 0, locks);
    await first.recorder.start(START);
    await vi.advanceTimersByTimeAsync(2_500);

    const second = await rig(store, 0, locks);
    expect((await second.recorder.list()).items).toEqual([]);
    expect(second.uploads.calls).toEqual([]);

    await first.recorder.stop();
    await settle();
    // The lock is let go only after the stopped record has been written, which happens behind
    // stop's answer, hence the settle before this check.
    expect(held.size).toBe(0);
    expect(first.uploads.calls[0].args.blob.size).toBe(3 * "chunk-1;".length);
  });

  it("goes on in memory when the storage refuses to write", async () => {
    // Every write fails, but the recorder swallows each rejection so its write queue keeps moving,
    // and the upload is built from the chunks held in memory.
    const full: RecordingStore = {
      loadAll: async () => [],
      saveMeta: () => Promise.reject(new Error("QuotaExceededError")),
      addChunk: () => Promise.reject(new Error("QuotaExceededError")),
      remove: () => Promise.reject(new Error("QuotaExceededError")),
    };
    const { recorder, uploads } = await rig(full);
    await recorder.start(START);
    await vi.advanceTimersByTimeAsync(2_000);
    await recorder.stop();
    expect(await uploads.calls[0].args.blob.text()).toBe("chunk-1;chunk-2;chunk-3;");
  });
});
