/*
 * Pins down how mergeSessions folds server recordings, device items and upload jobs into one
 * sorted list. Three builders supply complete inputs, and each test overrides just the fields its
 * rule depends on. The cases follow the merge: finding the server row, taking it over only while
 * it is "uploading", building separate rows for what has no match, and finally sorting.
 */
import { describe, expect, it } from "vitest";
import { type MergeItem, type MergeJob, type MergeRecording, mergeSessions } from "./merge.ts";

const TODAY = "2026-12-22T09:00:00.000Z";
const YESTERDAY = "2026-12-21T09:00:00.000Z";

/**
 * The client id is derived from _id, so a device item or job with client id "c-s1" matches the row
 * "s1" without further setup.
 */
function server(over: Partial<MergeRecording> & { _id: string }): MergeRecording {
  return {
    clientId: `c-${over._id}`,
    title: "",
    course: null,
    recordedAt: TODAY,
    status: "ready",
    source: "record",
    ...over,
  };
}

/**
 * With no server id, an item matches by client id unless a test sets one. 250 of 1000 bytes gives
 * the upload share of 0.25 expected below.
 */
function item(over: Partial<MergeItem> & { clientId: string }): MergeItem {
  return {
    startedAt: Date.parse(TODAY),
    state: "stopped",
    serverId: null,
    bytes: 1000,
    uploadedBytes: 250,
    uploadState: "uploading",
    ...over,
  };
}

function job(over: Partial<MergeJob> & { clientId: string }): MergeJob {
  return { name: "lecture.mp3", recordedAt: Date.parse(TODAY), state: "queued", ...over };
}

describe("mergeSessions", () => {
  it("lets a device item take over a server row that still waits for audio", () => {
    const rows = mergeSessions(
      [server({ _id: "s1", status: "uploading" })],
      [item({ clientId: "other", serverId: "s1", error: "x", uploadPaused: true })],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      key: "s1",
      id: "s1",
      status: "local",
      local: true,
      localState: "stopped",
      uploadState: "uploading",
      uploadPct: 0.25,
      uploadError: "x",
      uploadPaused: true,
    });

    // A paused recorder still counts as recording, so the row's status is "recording" and only
    // localState tells the two apart. The server's key is kept through the takeover.
    const recording = mergeSessions(
      [server({ _id: "s1", status: "uploading" })],
      [item({ clientId: "c-s1", state: "paused" })],
    );
    expect(recording[0]).toMatchObject({ key: "s1", status: "recording", localState: "paused" });
  });

  // The item and the job both match the server row, yet "queued" is past waiting for audio.
  // Neither may change the row, and neither may add one of its own.
  it("ignores the device once the server has moved on", () => {
    const rows = mergeSessions(
      [server({ _id: "s1", status: "queued" })],
      [item({ clientId: "c-s1", serverId: "s1" })],
      [job({ clientId: "c-s1" })],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].status).toBe("queued");
    for (const field of ["local", "localState", "uploadState", "uploadPct", "uploadError"]) {
      expect(rows[0]).not.toHaveProperty(field);
    }
  });

  // The lookup by server id comes back undefined, which lets the client id be tried next. Without
  // that step the session would be listed twice.
  it("falls back to the client id when the server id finds nothing", () => {
    const rows = mergeSessions(
      [server({ _id: "s1", status: "uploading" })],
      [item({ clientId: "c-s1", serverId: "gone" })],
    );
    expect(rows.map((r) => [r.key, r.status])).toEqual([["s1", "local"]]);
  });

  // Latest means last in the input, not newest by date: both rows share a recordedAt, and the
  // later one overwrites the earlier in the client id map.
  it("matches the latest server recording of a repeated client id", () => {
    const rows = mergeSessions(
      [
        server({ _id: "old", clientId: "dup", status: "uploading" }),
        server({ _id: "new", clientId: "dup", status: "uploading" }),
      ],
      [item({ clientId: "dup" })],
    );
    expect(rows.find((r) => r.key === "new")?.status).toBe("local");
    expect(rows.find((r) => r.key === "old")?.status).toBe("uploading");
  });

  // The deleted flag is looked at only after the search for a server row, so it stops a new row
  // but not a takeover.
  it("skips deleted items without a match, but still hands over their upload", () => {
    expect(mergeSessions([], [item({ clientId: "d", deleted: true })])).toEqual([]);
    const rows = mergeSessions(
      [server({ _id: "s1", status: "uploading" })],
      [item({ clientId: "c-s1", deleted: true })],
    );
    expect(rows[0]).toMatchObject({ status: "local", uploadPct: 0.25 });
  });

  it("builds device rows", () => {
    const [row] = mergeSessions(
      [],
      [item({ clientId: "r1", title: "t", courseId: "c9", durationMs: 90500, state: "recording" })],
    );
    // Duration goes from milliseconds to seconds, 90500 / 1000 = 90.5, and a missing uploadPaused
    // becomes false. The "l:" prefix keeps device keys apart from server ids and upload keys.
    expect(row).toEqual({
      key: "l:r1",
      id: null,
      clientId: "r1",
      title: "t",
      course: "c9",
      recordedAt: Date.parse(TODAY),
      durationSec: 90.5,
      status: "recording",
      source: "record",
      local: true,
      localState: "recording",
      uploadState: "uploading",
      uploadPct: 0.25,
      uploadError: undefined,
      uploadPaused: false,
    });
  });

  // Zero or missing bytes give 0 instead of a division by zero, and 250 of 100 is capped at 1.
  it.each([
    { bytes: 0, uploadedBytes: 10, pct: 0 },
    { bytes: undefined, uploadedBytes: 10, pct: 0 },
    { bytes: 100, uploadedBytes: undefined, pct: 0 },
    { bytes: 100, uploadedBytes: 250, pct: 1 },
  ])(
    "device upload share of $uploadedBytes of $bytes bytes is $pct",
    ({ bytes, uploadedBytes, pct }) => {
      const [row] = mergeSessions([], [item({ clientId: "a", bytes, uploadedBytes })]);
      expect(row.uploadPct).toBe(pct);
    },
  );

  // Jobs are looked up by client id alone, so the job naming "s1" leaves that row untouched and
  // gets its own, though it carries the same id. Its progress of 1.5 passes through as given,
  // while device shares are capped. The file name stands in where a job has no title.
  it("builds upload rows keyed by the job's client id, never matched by its server id", () => {
    const rows = mergeSessions(
      [server({ _id: "s1", status: "uploading" })],
      [],
      [
        job({ clientId: "up-x", serverId: "s1", progress: 1.5 }),
        job({ clientId: "up-y", title: "T" }),
      ],
    );
    expect(rows.map((r) => r.key)).toEqual(["s1", "u:up-x", "u:up-y"]);
    expect(rows[0].status).toBe("uploading");
    expect(rows[1]).toMatchObject({
      id: "s1",
      title: "lecture.mp3",
      durationSec: 0,
      status: "local",
      source: "upload",
      uploadState: "queued",
      uploadPct: 1.5,
    });
    expect(rows[2].title).toBe("T");
    expect(rows[2].uploadPct).toBe(0);
  });

  // The error text lands in uploadError, and the missing progress becomes 0.
  it("lets an upload job take over an uploading server row by client id", () => {
    const [row] = mergeSessions(
      [server({ _id: "s1", clientId: "up-x", status: "uploading", source: "upload" })],
      [],
      [job({ clientId: "up-x", state: "error", error: "bad" })],
    );
    expect(row).toMatchObject({
      key: "s1",
      status: "local",
      local: true,
      uploadState: "error",
      uploadPct: 0,
      uploadError: "bad",
    });
  });

  // Four rows share today's instant and keep their input order: a, b, then the device item, then
  // the job. One millisecond is enough to put "dev" ahead of "old".
  it("sorts newest first and keeps server, device, upload order for equal instants", () => {
    const rows = mergeSessions(
      [server({ _id: "old", recordedAt: YESTERDAY }), server({ _id: "a" }), server({ _id: "b" })],
      [item({ clientId: "dev", startedAt: Date.parse(YESTERDAY) + 1 }), item({ clientId: "dev2" })],
      [job({ clientId: "up" })],
    );
    expect(rows.map((r) => r.key)).toEqual(["a", "b", "l:dev2", "u:up", "l:dev", "old"]);
  });

  // The matching item makes the merge write to the row, which must be a new object for the
  // recording to stay unchanged. The notes object is reduced to its status string.
  it("reads server rows and leaves the inputs as they were", () => {
    const input = server({
      _id: "s1",
      status: "uploading",
      audio: { durationSec: 600 },
      starred: true,
      notes: { status: "ready" },
      sources: [{ idx: 0, bytes: 5, done: true }],
    });
    const frozen = JSON.stringify(input);
    const [row] = mergeSessions([input], [item({ clientId: "c-s1" })]);
    expect(row).toMatchObject({
      durationSec: 600,
      starred: true,
      notes: "ready",
      sourcesDone: true,
    });
    expect(JSON.stringify(input)).toBe(frozen);

    // every() is true for an empty array, so an empty source list needs its own length check to
    // count as not done.
    expect(mergeSessions([server({ _id: "x", sources: [] })])[0].sourcesDone).toBe(false);
    expect(
      mergeSessions([server({ _id: "x", sources: [{ idx: 0, bytes: 1, done: false }] })])[0]
        .sourcesDone,
    ).toBe(false);
    // Lists left out are treated as empty.
    expect(mergeSessions()).toEqual([]);
  });
});
