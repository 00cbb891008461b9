import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FaultyServer, startFaultyServer } from "./faultyServer.ts";

// Every wait goes by at once, but each one is noted and honours cancellation like the real one.
const waits: number[] = [];
let onWait: (() => void) | null = null;
vi.mock("./wait.ts", async (original) => {
  const real = await original<typeof import("./wait.ts")>();
  return {
    waitUnlessCancelled: (ms: number, signal?: AbortSignal) => {
      waits.push(ms);
      onWait?.();
      return real.waitUnlessCancelled(0, signal);
    },
  };
});

let server: FaultyServer;
let upload: typeof import("./uploadRecordingFile.ts");

beforeAll(async () => {
  server = await startFaultyServer();
  // The request layer reads its origin once, when it is first loaded.
  vi.stubEnv("VITE_SERVER_ORIGIN", server.origin);
  upload = await import("./uploadRecordingFile.ts");
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

beforeEach(() => {
  server.reset();
  waits.length = 0;
  onWait = null;
  localStorage.setItem("vn_token", "tok-1");
});

const MiB = 1024 * 1024;

function fileOf(size: number, type = "audio/webm"): Blob {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
  return new Blob([bytes], { type });
}

async function heldBytesEqual(blob: Blob): Promise<boolean> {
  const held = [...server.recordings.values()][0];
  const sent = Buffer.from(await blob.arrayBuffer());
  return held.received.equals(sent);
}

function send(blob: Blob, extra: Partial<Parameters<typeof upload.uploadRecordingFile>[0]> = {}) {
  return upload.uploadRecordingFile({
    blob,
    name: "lecture.webm",
    clientId: "rec-1",
    title: "",
    courseId: null,
    source: "record",
    recordedAt: "2024-03-20T08:15:00.000Z",
    ...extra,
  });
}

const chunkOffsets = () => server.calls("PUT", "/sources/0").map((call) => call.offset);

describe("uploadRecordingFile", () => {
  it("sends 2 MiB chunks from the server's count, then completes and finalizes", async () => {
    const blob = fileOf(5 * MiB);
    const progress: number[] = [];
    const ids: string[] = [];
    const bookmarks = [{ t: 12.5, note: "" }];
    const id = await send(blob, {
      bookmarks,
      onProgress: (f) => progress.push(f),
      onServerId: (got) => ids.push(got),
    });

    expect(id).toBe("r1");
    expect(ids).toEqual(["r1"]);
    const puts = server.calls("PUT", "/sources/0");
    expect(puts.map((c) => [c.offset, c.length])).toEqual([
      [0, 2 * MiB],
      [2 * MiB, 2 * MiB],
      [4 * MiB, MiB],
    ]);
    expect(puts.every((c) => c.authorization === "Bearer tok-1")).toBe(true);
    expect(progress).toEqual([0.4, 0.8, 1, 1]);
    expect(await heldBytesEqual(blob)).toBe(true);

    const create = server.calls("POST", "/recordings")[0];
    expect(create.body).toEqual({
      clientId: "rec-1",
      title: "",
      courseId: null,
      source: "record",
      recordedAt: "2024-03-20T08:15:00.000Z",
      bookmarks,
      sources: [{ idx: 0, name: "lecture.webm", mime: "audio/webm", total: 5 * MiB }],
    });
    expect(server.calls("POST", "/complete")[0].body).toEqual({ total: 5 * MiB });
    expect(server.calls("POST", "/finalize")[0].body).toEqual({ bookmarks });
  });

  it("sends no chunk for an empty file, then completes with total 0 and finalizes", async () => {
    const progress: number[] = [];
    await send(fileOf(0, ""), { onProgress: (f) => progress.push(f) });
    expect(chunkOffsets()).toEqual([]);
    expect(server.calls("POST", "/complete")[0].body).toEqual({ total: 0 });
    expect(server.calls("POST", "/finalize")[0].body).toEqual({});
    expect(server.calls("POST", "/recordings")[0].body).toMatchObject({
      sources: [{ idx: 0, name: "lecture.webm", mime: "", total: 0 }],
    });
    expect(progress).toEqual([1]);
  });

  it("returns at once when the server already has everything", async () => {
    server.createStatus = "queued";
    const progress: number[] = [];
    expect(await send(fileOf(1000), { onProgress: (f) => progress.push(f) })).toBe("r1");
    expect(progress).toEqual([1]);
    expect(server.log.map((c) => c.method + c.path)).toEqual(["POST/recordings"]);
  });

  it("goes on from the bytes the server holds, and says so before the first new chunk", async () => {
    const blob = fileOf(5 * MiB);
    const cancel = new AbortController();
    await send(blob, { signal: cancel.signal, onProgress: () => cancel.abort() }).catch(() => {});
    server.log.length = 0;
    const progress: number[] = [];
    await send(blob, { onProgress: (f) => progress.push(f) });
    expect(chunkOffsets()).toEqual([2 * MiB, 4 * MiB]);
    expect(progress).toEqual([0.4, 0.8, 1, 1]);
    expect(await heldBytesEqual(blob)).toBe(true);
  });

  it("skips every chunk when the ask says done, and leaves finalize out when asked to", async () => {
    server.askOverride = { sources: [{ idx: 0, bytes: 10, done: true }] };
    await send(fileOf(3 * MiB), { autoFinalize: false });
    expect(chunkOffsets()).toEqual([]);
    expect(server.calls("POST", "/complete")).toHaveLength(1);
    expect(server.calls("POST", "/finalize")).toHaveLength(0);
  });

  it("follows a 409 to the offset the server expects", async () => {
    const blob = fileOf(3000);
    await send(blob.slice(0, 1000));
    // Same recording again: the ask claims nothing is there, the chunk answer corrects it.
    server.askOverride = { sources: [] };
    server.log.length = 0;
    const held = [...server.recordings.values()][0];
    held.total = 3000;
    held.complete = false;
    held.status = "uploading";
    await send(blob);
    expect(chunkOffsets()).toEqual([0, 1000]);
    expect(waits).toEqual([]);
    expect(await heldBytesEqual(blob)).toBe(true);
  });

  it("never reports success for bytes the server did not count", async () => {
    // A 2xx without a byte count: the next chunk's 409 brings the offset back to the truth.
    const blob = fileOf(5 * MiB);
    server.chunkFaults.push({ status: 200, body: {} });
    expect(await send(blob)).toBe("r1");
    expect(chunkOffsets()).toEqual([0, 2097152, 0, 2097152, 4194304]);
    expect(await heldBytesEqual(blob)).toBe(true);
  });

  it("resends the same chunk after a connection dropped in the middle of it", async () => {
    const blob = fileOf(3 * MiB);
    server.chunkFaults.push("drop");
    await send(blob);
    expect(chunkOffsets()).toEqual([0, 0, 2 * MiB]);
    expect(waits).toEqual([2000]);
    expect(await heldBytesEqual(blob)).toBe(true);
  });

  it("waits 2, 4, 8 and then 15 s after network failures and gives up after the 41st", async () => {
    server.chunkFaults.push(...Array.from({ length: 41 }, () => "drop" as const));
    const failure = await send(fileOf(100)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: upload.NETWORK_GAVE_UP, status: 0 });
    expect(waits.slice(0, 5)).toEqual([2000, 4000, 8000, 15000, 15000]);
    expect(waits).toHaveLength(40);
    expect(chunkOffsets()).toHaveLength(41);
  });

  it.each([
    { errors: 8, outcome: "succeeds" },
    { errors: 9, outcome: "fails" },
  ])("retries 500 answers with growing waits: $errors in a row $outcome", async ({ errors }) => {
    const blob = fileOf(1000);
    server.chunkFaults.push(...Array.from({ length: errors }, () => ({ status: 500 })));
    const result = await send(blob).catch((error: unknown) => error);
    expect(waits).toEqual([2000, 4000, 6000, 8000, 10000, 12000, 14000, 16000]);
    if (errors === 8) {
      expect(result).toBe("r1");
      expect(await heldBytesEqual(blob)).toBe(true);
    } else {
      expect(result).toMatchObject({ message: "خطای 500", status: 500 });
      expect(server.calls("POST", "/complete")).toHaveLength(0);
    }
  });

  it.each([
    { status: 401, body: { message: "دوباره وارد شوید" }, message: "دوباره وارد شوید" },
    { status: 413, body: {}, message: "خطای 413" },
  ])("ends at once on $status", async ({ status, body, message }) => {
    server.chunkFaults.push({ status, body });
    const failure = await send(fileOf(1000)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message, status });
    expect(waits).toEqual([]);
    expect(chunkOffsets()).toHaveLength(1);
  });

  it("counts network and HTTP failures together until a chunk is accepted", async () => {
    server.chunkFaults.push(...Array.from({ length: 8 }, () => "drop" as const), { status: 500 });
    const failure = await send(fileOf(1000)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 500 });
  });

  it("leaves the loop on an error answer that says the server has finished", async () => {
    server.chunkFaults.push({ status: 400, body: { message: "تمام است", finished: true } });
    expect(await send(fileOf(3 * MiB))).toBe("r1");
    expect(chunkOffsets()).toEqual([0]);
    expect(server.calls("POST", "/complete")).toHaveLength(1);
    expect(server.calls("POST", "/finalize")).toHaveLength(1);
  });

  it("fails with لغو شد when cancelled during a wait, and sends nothing more", async () => {
    const cancel = new AbortController();
    server.chunkFaults.push("drop");
    onWait = () => cancel.abort();
    const failure = await send(fileOf(1000), { signal: cancel.signal }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: upload.CANCELLED, status: 0 });
    expect(chunkOffsets()).toHaveLength(1);
    expect(server.calls("POST", "/complete")).toHaveLength(0);
  });

  it("fails with لغو شد before the first chunk when already cancelled", async () => {
    const cancel = new AbortController();
    cancel.abort();
    const failure = await send(fileOf(1000), { signal: cancel.signal }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: upload.CANCELLED, status: 0 });
    expect(chunkOffsets()).toHaveLength(0);
  });
});

describe("uploadRecordingFile with a server that takes chunks in turn", () => {
  beforeEach(() => {
    server.inFlight = 2;
  });

  // Two chunks sent together may reach the server in either order; what it took is certain.
  const taken = () => server.calls("PUT", "/sources/0").filter((call) => call.status === 200);

  it("sends the next chunk before the one before is answered and arrives byte-exact", async () => {
    const blob = fileOf(7 * MiB);
    const progress: number[] = [];
    // The first answer waits (a while at most) for the second chunk to come: a client that
    // sends one chunk at a time lets it go unanswered until then.
    server.beforeAnswer = async (call) => {
      for (let tries = 0; call.offset === 0 && tries < 200; tries++) {
        if (server.arrivals.includes(2 * MiB)) return;
        await new Promise((next) => setTimeout(next, 10));
      }
    };
    await send(blob, { onProgress: (f) => progress.push(f) });
    expect(taken().map((c) => [c.offset, c.length])).toEqual([
      [0, 2 * MiB],
      [2 * MiB, 2 * MiB],
      [4 * MiB, 2 * MiB],
      [6 * MiB, MiB],
    ]);
    expect(taken()[1].overlapped).toBe(true);
    expect(progress).toEqual([2 / 7, 4 / 7, 6 / 7, 1, 1]);
    expect(waits).toEqual([]);
    expect(await heldBytesEqual(blob)).toBe(true);
    expect(server.calls("POST", "/complete")[0].body).toEqual({ total: 7 * MiB });
  });

  it.each([
    { fault: "drop" as const, at: 0 },
    { fault: "drop" as const, at: 2 * MiB },
    { fault: { status: 500 }, at: 0 },
    { fault: { status: 500 }, at: 2 * MiB },
  ])(
    "goes on from the server's count after $fault at $at, dropping what was behind it",
    async ({ fault, at }) => {
      const blob = fileOf(5 * MiB);
      server.chunkFaultsAt.set(at, fault);
      expect(await send(blob)).toBe("r1");
      expect(waits).toEqual([2000]);
      expect(taken().map((c) => c.offset)).toEqual([0, 2 * MiB, 4 * MiB]);
      expect(await heldBytesEqual(blob)).toBe(true);
    },
  );

  it("follows a 409 to the server's count, dropping the chunk sent behind it", async () => {
    const blob = fileOf(5 * MiB);
    await send(blob.slice(0, 1000));
    server.askOverride = { sources: [], inFlight: 2 };
    server.log.length = 0;
    const held = [...server.recordings.values()][0];
    held.total = 5 * MiB;
    held.complete = false;
    held.status = "uploading";
    await send(blob);
    expect(waits).toEqual([]);
    expect(taken().map((c) => c.offset)).toEqual([1000, 1000 + 2 * MiB, 1000 + 4 * MiB]);
    expect(await heldBytesEqual(blob)).toBe(true);
  });

  it("sends a chunk refused as busy behind another again at once, then one at a time", async () => {
    const blob = fileOf(5 * MiB);
    server.chunkFaultsAt.set(4 * MiB, { status: 429, body: { message: "شلوغ" } });
    expect(await send(blob)).toBe("r1");
    expect(waits).toEqual([]);
    expect(taken().map((c) => c.offset)).toEqual([0, 2 * MiB, 4 * MiB]);
    expect(taken()[2].overlapped).toBe(false);
    expect(await heldBytesEqual(blob)).toBe(true);
  });

  it("stops the chunk sent behind when cancelled, and sends nothing more", async () => {
    const cancel = new AbortController();
    const failure = await send(fileOf(7 * MiB), {
      signal: cancel.signal,
      onProgress: () => cancel.abort(),
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: upload.CANCELLED, status: 0 });
    const sent = server.calls("PUT", "/sources/0").map((c) => c.offset);
    expect(sent.every((offset) => offset === 0 || offset === 2 * MiB)).toBe(true);
    expect(server.calls("POST", "/complete")).toHaveLength(0);
  });
});
