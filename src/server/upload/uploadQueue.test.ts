import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FaultyServer, startFaultyServer } from "./faultyServer.ts";
import type { UploadArgs } from "./uploadRecordingFile.ts";

let server: FaultyServer;
let queueModule: typeof import("./uploadQueue.ts");

beforeAll(async () => {
  server = await startFaultyServer();
  vi.stubEnv("VITE_SERVER_ORIGIN", server.origin);
  queueModule = await import("./uploadQueue.ts");
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

beforeEach(() => server.reset());
afterEach(() => vi.useRealTimers());

/** An uploader whose every call waits until the test settles it. */
function heldUploads() {
  const calls: Array<{
    args: UploadArgs;
    succeed(id: string): void;
    fail(message: string): void;
  }> = [];
  const upload = (args: UploadArgs) =>
    new Promise<string>((succeed, fail) => {
      args.signal?.addEventListener("abort", () => fail(new Error("لغو شد")));
      calls.push({ args, succeed, fail: (message) => fail(new Error(message)) });
    });
  return { calls, upload };
}

function setup() {
  const held = heldUploads();
  let published: import("./uploadQueue.ts").UploadJob[] = [];
  const bumps = { count: 0 };
  const queue = queueModule.createUploadQueue({
    publish: (jobs) => {
      published = jobs;
    },
    bumpServer: () => {
      bumps.count += 1;
    },
    upload: held.upload,
    now: () => 1_700_000_000_000,
  });
  return { queue, held, bumps, jobs: () => published };
}

const file = (name: string, size = 10, lastModified = 1_600_000_000_000) =>
  new File([new Uint8Array(size)], name, { type: "audio/mpeg", lastModified });

const settle = () => new Promise((done) => setTimeout(done, 0));

describe("upload queue", () => {
  it("adds new files first, titles a lone file only, and skips files already queued", async () => {
    const { queue, held, jobs } = setup();
    void queue.addUploads([file("a.mp3")], { title: "جلسه‌ی اول", courseId: "c1" });
    expect(jobs().map((j) => [j.name, j.title, j.courseId, j.state])).toEqual([
      ["a.mp3", "جلسه‌ی اول", "c1", "uploading"],
    ]);
    void queue.addUploads([file("a.mp3"), file("b.mp3"), file("c.mp3")], { title: "نه" });
    expect(jobs().map((j) => [j.name, j.title, j.courseId, j.state])).toEqual([
      ["b.mp3", "", null, "uploading"],
      ["c.mp3", "", null, "queued"],
      ["a.mp3", "جلسه‌ی اول", "c1", "uploading"],
    ]);
    expect(held.calls.map((c) => c.args.name)).toEqual(["a.mp3", "b.mp3"]);
    const first = held.calls[0].args;
    expect(first).toMatchObject({
      clientId: jobs()[2].clientId,
      source: "upload",
      autoFinalize: true,
      recordedAt: "2020-09-13T12:26:40.000Z",
      title: "جلسه‌ی اول",
      courseId: "c1",
    });
    expect(first.bookmarks).toBeUndefined();
    // The card shows the day the server will file the session under, from the start.
    expect(jobs()[2].recordedAt).toBe(1_600_000_000_000);
  });

  it("runs a batch one job at a time and removes a finished job 1500 ms later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { queue, held, jobs, bumps } = setup();
    const all = queue.addUploads([file("a.mp3"), file("b.mp3")]);
    held.calls[0].args.onServerId?.("s1");
    held.calls[0].args.onProgress?.(0.5);
    expect(jobs()[0]).toMatchObject({ name: "a.mp3", serverId: "s1", progress: 0.5 });
    expect(held.calls).toHaveLength(1);
    held.calls[0].succeed("s1");
    await vi.advanceTimersByTimeAsync(0);
    expect(jobs().find((j) => j.name === "a.mp3")).toMatchObject({ state: "done", progress: 1 });
    expect(bumps.count).toBe(1);
    expect(held.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    held.calls[1].succeed("s2");
    await all;
    await vi.advanceTimersByTimeAsync(999);
    expect(jobs().map((j) => j.name)).toEqual(["a.mp3", "b.mp3"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(jobs().map((j) => j.name)).toEqual(["b.mp3"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(jobs()).toEqual([]);
  });

  it("keeps a failed job with its message, and a retry starts it again", async () => {
    const { queue, held, jobs, bumps } = setup();
    const added = queue.addUploads([file("a.mp3")]);
    held.calls[0].fail("خطای 500");
    await added;
    expect(jobs()[0]).toMatchObject({ state: "error", error: "خطای 500" });
    expect(bumps.count).toBe(0);
    const retried = queue.retryUpload(jobs()[0].clientId);
    expect(jobs()[0]).toMatchObject({ state: "uploading", error: "" });
    void queue.retryUpload(jobs()[0].clientId);
    expect(held.calls).toHaveLength(2);
    held.calls[1].succeed("s1");
    await retried;
    expect(jobs()[0]).toMatchObject({ state: "done", serverId: "s1" });
    await queue.retryUpload("up-unknown");
    expect(held.calls).toHaveLength(2);
  });

  it("skips a dropped job when its turn comes and leaves the server alone", async () => {
    const { queue, held, jobs } = setup();
    const all = queue.addUploads([file("a.mp3"), file("b.mp3")]);
    queue.dropUpload(jobs()[1].clientId);
    held.calls[0].succeed("s1");
    await all;
    expect(held.calls.map((c) => c.args.name)).toEqual(["a.mp3"]);
    expect(server.log).toEqual([]);
  });

  it("cancels a running job, takes it out at once and deletes its server recording", async () => {
    const { queue, held, jobs, bumps } = setup();
    const added = queue.addUploads([file("a.mp3")]);
    held.calls[0].args.onServerId?.("s9");
    const cancelled = queue.cancelUpload(jobs()[0].clientId);
    expect(jobs()).toEqual([]);
    expect(held.calls[0].args.signal?.aborted).toBe(true);
    await Promise.all([added, cancelled]);
    await settle();
    expect(jobs()).toEqual([]);
    expect(server.log.map((c) => c.method + c.path)).toEqual(["DELETE/recordings/s9"]);
    expect(bumps.count).toBe(1);
  });

  it.each([
    { status: "uploading", deleted: true },
    { status: "queued", deleted: false },
  ])(
    "cancelling a job without a server id deletes a $status recording: $deleted",
    async ({ status, deleted }) => {
      const { queue, jobs } = setup();
      void queue.addUploads([file("a.mp3"), file("b.mp3")]);
      const waiting = jobs()[1];
      server.listed = [
        { _id: "other", clientId: "rec-x", status: "uploading" },
        { _id: "s7", clientId: waiting.clientId, status },
      ];
      await queue.cancelUpload(waiting.clientId);
      const calls = server.log.map((c) => c.method + c.path);
      expect(calls).toEqual(
        deleted ? ["GET/recordings?limit=50", "DELETE/recordings/s7"] : ["GET/recordings?limit=50"],
      );
      expect(jobs().map((j) => j.name)).toEqual(["a.mp3"]);
    },
  );
});
