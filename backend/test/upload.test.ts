/*
 * Drives the chunked upload routes over HTTP and checks which bytes the server reports after a
 * crash, a cut connection, a wrong offset, a race or a size refusal. The first suite runs a server
 * it can kill and restart, while the second shares one in-process server and one token among its
 * tests. The usual path is to create a recording, put chunks at the offset the server holds,
 * complete the source, then finalize it or fetch the audio back. heldBytes reads the server's own
 * count, and startChunk and sendHalf leave a request open half-way so a test can finish or cut it.
 */
import { createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../e2e/fixtures/server.ts";
import {
  call,
  createRecording,
  onPostgres,
  putChunk,
  type Running,
  signIn,
  startInProcess,
  testBytes,
} from "./helpers.ts";

const MiB = 1024 * 1024;
const CHUNK = 2 * MiB;

/**
 * Comparing digests keeps a failed assertion to two short strings instead of a dump of megabytes.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Asks the server for its count on source 0 instead of trusting what the client sent. The count
 * includes bytes of a chunk still arriving, which the in-turn test below relies on.
 */
async function heldBytes(origin: string, token: string, id: string): Promise<number> {
  const answer = await call<{ sources: { idx: number; bytes: number }[] }>(
    origin,
    `/recordings/${id}/sources`,
    { token },
  );
  // A source missing from the list reads as 0, the same as one that holds nothing.
  return answer.body.sources.find((s) => s.idx === 0)?.bytes ?? 0;
}

/** Starts a chunk and sends half of it; the rest is sent, or the connection cut, later. */
function startChunk(origin: string, token: string, id: string, offset: number, chunk: Buffer) {
  // The outer promise settles once the first half is written, and the inner one settles with the
  // server's answer. They are separate so that a test can act while the request hangs between the
  // two.
  return new Promise<{ finish(): Promise<{ status: number; bytes?: number }>; cut(): void }>(
    (started) => {
      // The placeholder satisfies the compiler; the promise executor below runs synchronously, so
      // the real resolver is in place before the request exists.
      let answered: (answer: { status: number; bytes?: number }) => void = () => undefined;
      const answer = new Promise<{ status: number; bytes?: number }>((done) => {
        answered = done;
      });
      // Content-Length announces the whole chunk although only half is written at first, so the
      // server keeps waiting for the rest and can tell a cut body from a complete one.
      const req = httpRequest(new URL(`${origin}/api/recordings/${id}/sources/0`), {
        method: "PUT",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/octet-stream",
          "Content-Length": chunk.length,
          "X-Offset": offset,
        },
      });
      // Destroying the request can raise an error event, which Node would throw as uncaught
      // without a listener. Here it becomes status 0, so a cut chunk never rejects a promise
      // nobody awaits.
      req.on("error", () => answered({ status: 0 }));
      req.on("response", (res) => {
        let text = "";
        res.on("data", (part: Buffer) => {
          text += part.toString();
        });
        res.on("end", () => {
          let body: { bytes?: number } = {};
          try {
            body = JSON.parse(text);
          } catch {
            // an answer cut short or not JSON: its status says enough
          }
          answered({ status: res.statusCode ?? 0, ...body });
        });
      });
      // For an odd length this is a fraction, but subarray truncates it the same way in both
      // calls, so the halves still meet: 1001 bytes split into 500 and 501.
      const half = chunk.length / 2;
      // The callback runs when the bytes have been handed on by this process, which does not prove
      // that the server has read them. Callers that depend on that wait or poll afterwards.
      req.write(chunk.subarray(0, half), () =>
        started({
          finish: () => {
            req.end(chunk.subarray(half));
            return answer;
          },
          cut: () => req.destroy(),
        }),
      );
    },
  );
}

/** Starts a chunk, sends half of it, and answers once the server has had time to take it in. */
async function sendHalf(origin: string, token: string, id: string, offset: number, chunk: Buffer) {
  const started = await startChunk(origin, token, id, offset, chunk);
  // A fixed pause, because the write callback says nothing about the receiving side. Nothing is
  // checked here, so a test that needs an exact count should poll for it instead.
  await new Promise((r) => setTimeout(r, 150));
  return started;
}

describe("an upload cut by a server crash", () => {
  let server: TestServer;
  // The server is undefined if startServer failed, and the optional call keeps that first error
  // from being hidden by a second one.
  afterAll(async () => server?.dispose());

  it("keeps every acknowledged byte after kill -9 and completes byte-exact", async () => {
    server = await startServer({ LOG_LEVEL: "warn" });
    const token = await signIn(server.origin, "09120000001");
    // The 1000 extra bytes make the last chunk shorter than the others, so the resume loop also
    // covers a partial chunk.
    const data = testBytes(5 * MiB + 1000);
    const rec = await createRecording(server.origin, token, "rec-crash", data.length);

    const first = await putChunk(server.origin, token, rec._id, 0, data.subarray(0, CHUNK));
    expect(first).toMatchObject({ status: 200, body: { bytes: CHUNK } });

    // The second chunk stays open with 1 MiB of its 2 MiB sent, so the kill lands in the middle of
    // a body that was never acknowledged.
    await sendHalf(server.origin, token, rec._id, CHUNK, data.subarray(CHUNK, 2 * CHUNK));
    await server.stop("SIGKILL");
    await server.restart();

    // The client resumes from the server's count, not from its own memory. Only the acknowledged
    // first chunk is guaranteed, so the check is a lower bound: part of the unacknowledged half
    // may count too.
    let offset = await heldBytes(server.origin, token, rec._id);
    expect(offset).toBeGreaterThanOrEqual(CHUNK);
    // If 2 MiB survived, two puts finish the file: 2 to 4 MiB, then 4 MiB to 5 MiB + 1000, where
    // subarray clamps the end to the data. A different starting offset works just as well, since
    // each step moves to the count in the answer.
    while (offset < data.length) {
      const answer = await putChunk(
        server.origin,
        token,
        rec._id,
        offset,
        data.subarray(offset, offset + CHUNK),
      );
      expect(answer.status).toBe(200);
      offset = answer.body.bytes ?? -1;
    }
    const complete = await call(server.origin, `/recordings/${rec._id}/sources/0/complete`, {
      token,
      body: { total: data.length },
    });
    expect(complete.status).toBe(200);
    const finalize = await call(server.origin, `/recordings/${rec._id}/finalize`, {
      token,
      body: { bookmarks: [{ t: 12.5, note: "مهم" }] },
    });
    expect(finalize.body).toMatchObject({ status: "queued" });

    const got = await call<{ recording: { bookmarks: unknown[]; audioUrl: string } }>(
      server.origin,
      `/recordings/${rec._id}`,
      { token },
    );
    expect(got.body.recording.bookmarks).toEqual([{ t: 12.5, note: "مهم" }]);
    const audio = await fetch(`${server.origin}${got.body.recording.audioUrl}`);
    expect(audio.status).toBe(200);
    // This would catch a gap or an overlap at the point of resumption even when the total length
    // is right.
    expect(sha(new Uint8Array(await audio.arrayBuffer()))).toBe(sha(data));
  });
});

describe("chunk offsets", () => {
  let server: Running;
  let token: string;
  beforeAll(async () => {
    // With a limit of 3 MiB one CHUNK fits and a second one goes over, so the size tests need
    // little data. The other tests in this suite must keep their recordings below it.
    server = await startInProcess({ UPLOAD_MAX_BYTES: String(3 * MiB) });
    token = await signIn(server.origin, "09120000002");
  });
  afterAll(async () => server.close());

  it("corrects a wrong offset with 409 and never duplicates a repeated chunk", async () => {
    const data = testBytes(3000, 3);
    const rec = await createRecording(server.origin, token, "rec-offsets", data.length);

    // Nothing is held yet, so offset 1000 would leave a hole. The refusal carries the offset to go
    // on from, here 0.
    const ahead = await putChunk(server.origin, token, rec._id, 1000, data.subarray(1000, 2000));
    expect(ahead).toMatchObject({ status: 409, body: { bytes: 0 } });
    expect(typeof ahead.body.message).toBe("string");

    expect((await putChunk(server.origin, token, rec._id, 0, data.subarray(0, 1000))).body).toEqual(
      {
        bytes: 1000,
      },
    );
    // This is what a client does when the first answer got lost. The 409 with 1000 tells it that
    // the chunk is already in, and the count below shows that it was not appended twice.
    const repeated = await putChunk(server.origin, token, rec._id, 0, data.subarray(0, 1000));
    expect(repeated).toMatchObject({ status: 409, body: { bytes: 1000 } });
    expect(await heldBytes(server.origin, token, rec._id)).toBe(1000);

    await putChunk(server.origin, token, rec._id, 1000, data.subarray(1000));
    // All 3000 bytes are there, but the source has not been completed, and finalize insists on
    // that step first.
    const early = await call(server.origin, `/recordings/${rec._id}/finalize`, { token, body: {} });
    expect(early.status).toBe(409);
    await call(server.origin, `/recordings/${rec._id}/sources/0/complete`, {
      token,
      body: { total: 3000 },
    });
    const again = await call(server.origin, `/recordings/${rec._id}/sources/0/complete`, {
      token,
      body: { total: 3000 },
    });
    expect(again.status).toBe(409);
    // Offset 3000 matches the bytes held, so the offset cannot be the cause of this refusal. The
    // answer says finished and gives no count, which leaves the client no offset to resume from.
    const late = await putChunk(server.origin, token, rec._id, 3000, data.subarray(0, 10));
    expect(late).toMatchObject({ status: 409, body: { finished: true } });
    expect(late.body.bytes).toBeUndefined();
  });

  // Runs once with an empty source and once with 1000 bytes already held, because dropping the
  // partial chunk must bring the count back to where that chunk began, not to zero.
  it.each([0, 1000])(
    "keeps nothing of a chunk whose sender went away mid-body (at %i bytes held)",
    async (held) => {
      const data = testBytes(held + CHUNK + 500, 4);
      const rec = await createRecording(server.origin, token, `rec-cut-${held}`, data.length);
      if (held) await putChunk(server.origin, token, rec._id, 0, data.subarray(0, held));
      const chunk = data.subarray(held, held + CHUNK);
      const half = await sendHalf(server.origin, token, rec._id, held, chunk);
      half.cut();
      // Gives the server time to notice the closed connection and drop the partial chunk before
      // the count is read.
      await new Promise((r) => setTimeout(r, 100));
      expect(await heldBytes(server.origin, token, rec._id)).toBe(held);
      // The same chunk must fit at the same offset again. Any leftover from the cut attempt would
      // shift the bytes and break the digest below.
      await putChunk(server.origin, token, rec._id, held, chunk);
      const rest = await putChunk(
        server.origin,
        token,
        rec._id,
        held + CHUNK,
        data.subarray(held + CHUNK),
      );
      expect(rest.body.bytes).toBe(data.length);
      const audio = await fetch(`${server.origin}${(await audioUrlAfterComplete(rec._id)) ?? ""}`);
      expect(sha(new Uint8Array(await audio.arrayBuffer()))).toBe(sha(data));
    },
  );

  it("says how many chunks may be on their way at once, and takes them in the order they came", async () => {
    const data = testBytes(3000, 9);
    const rec = await createRecording(server.origin, token, "rec-in-turn", data.length);
    const asked = await call<{ inFlight?: number }>(
      server.origin,
      `/recordings/${rec._id}/sources`,
      { token },
    );
    // instances sharing a database may take two chunks out of order, so there it is one
    expect(asked.body.inFlight).toBe(onPostgres ? 1 : 2);
    // The rest needs two chunks on their way at once, which this setup does not offer.
    if (onPostgres) return;

    /** True when `answer` is still to come after `ms`: the server holds the chunk back. */
    const unansweredFor = (answer: Promise<unknown>, ms: number) =>
      Promise.race([
        answer.then(() => false),
        new Promise<boolean>((r) => setTimeout(() => r(true), ms)),
      ]);
    /** Waits until the server holds `bytes`: a chunk streamed to the file has reached it. */
    const holding = async (bytes: number) => {
      // Up to 100 tries with 20 ms between them give the server at least two seconds before the
      // test fails with a clear message.
      for (let tries = 0; tries < 100; tries++) {
        if ((await heldBytes(server.origin, token, rec._id)) === bytes) return;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`the server never held ${bytes} bytes`);
    };

    // The second comes while the first is still arriving: it waits for it, then fits.
    const first = await startChunk(server.origin, token, rec._id, 0, data.subarray(0, 1000));
    // Half of the 1000-byte chunk. Once the server reports 500, the first chunk is surely in
    // progress and the second cannot overtake it.
    await holding(500);
    // Deliberately not awaited: it cannot be answered until the first chunk is finished below, so
    // awaiting it here would hang the test.
    const second = putChunk(server.origin, token, rec._id, 1000, data.subarray(1000, 2000));
    expect(await unansweredFor(second, 100)).toBe(true);
    expect(await first.finish()).toMatchObject({ status: 200, bytes: 1000 });
    expect(await second).toMatchObject({ status: 200, body: { bytes: 2000 } });

    // Behind a chunk that is cut off, the next is told where the server really is.
    const cut = await startChunk(server.origin, token, rec._id, 2000, data.subarray(2000, 2600));
    // 2000 bytes held plus half of the 600-byte chunk.
    await holding(2300);
    const behind = putChunk(server.origin, token, rec._id, 2600, data.subarray(2600));
    expect(await unansweredFor(behind, 100)).toBe(true);
    cut.cut();
    // The waiting chunk started at 2600, but the 300 partial bytes were dropped with the cut, so
    // the server is back at 2000 and says so.
    expect(await behind).toMatchObject({ status: 409, body: { bytes: 2000 } });
    expect(await heldBytes(server.origin, token, rec._id)).toBe(2000);
  });

  it("answers a student's chunks beyond those in progress with a retry, and an oversized chunk with 413", async () => {
    const data = testBytes(CHUNK, 6);
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push((await createRecording(server.origin, token, `rec-crowd-${i}`, data.length))._id);
    }
    // Four half-sent chunks on four recordings occupy the student's places, so the fifth recording
    // is refused for the student's total and not for its own queue.
    const open = await Promise.all(
      ids.slice(0, 4).map((id) => sendHalf(server.origin, token, id, 0, data)),
    );
    const crowded = await fetch(`${server.origin}/api/recordings/${ids[4]}/sources/0`, {
      method: "PUT",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/octet-stream",
        "X-Offset": "0",
      },
      body: data,
    });
    expect(crowded.status).toBe(429);
    expect(crowded.headers.get("retry-after")).toBeTruthy();
    // another student is not held back by this one
    const other = await signIn(server.origin, "09120000009");
    const theirs = await createRecording(server.origin, other, "rec-other", data.length);
    expect((await putChunk(server.origin, other, theirs._id, 0, data)).status).toBe(200);
    // Cutting the open chunks frees the places, and after a short pause the recording that was
    // turned away gets its chunk in.
    for (const half of open) half.cut();
    await new Promise((r) => setTimeout(r, 100));
    expect((await putChunk(server.origin, token, ids[4] ?? "", 0, data)).status).toBe(200);

    const big = await createRecording(server.origin, token, "rec-big", 3 * MiB);
    const tooBig = await putChunk(server.origin, token, big._id, 0, testBytes(4 * MiB + 1, 8));
    expect(tooBig.status).toBe(413);
    expect(await heldBytes(server.origin, token, big._id)).toBe(0);
  });

  it("lets only one of two clients sending the same bytes at once append them", async () => {
    const data = testBytes(CHUNK, 5);
    const rec = await createRecording(server.origin, token, "rec-race", data.length);
    const answers = await Promise.all([
      putChunk(server.origin, token, rec._id, 0, data),
      putChunk(server.origin, token, rec._id, 0, data),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // The loser is told the full CHUNK, which means it was judged after the winner's bytes were
    // in.
    expect(answers.find((a) => a.status === 409)?.body.bytes).toBe(CHUNK);
    expect(await heldBytes(server.origin, token, rec._id)).toBe(CHUNK);
    const audio = await fetch(`${server.origin}${(await audioUrlAfterComplete(rec._id)) ?? ""}`);
    expect(sha(new Uint8Array(await audio.arrayBuffer()))).toBe(sha(data));
  });

  // Completes source 0 without stating a total, then reads the recording for its audio address.
  // The result is undefined if the recording has none.
  async function audioUrlAfterComplete(id: string) {
    await call(server.origin, `/recordings/${id}/sources/0/complete`, { token, body: {} });
    const got = await call<{ recording: { audioUrl?: string } }>(
      server.origin,
      `/recordings/${id}`,
      {
        token,
      },
    );
    return got.body.recording.audioUrl;
  }

  it("counts a chunk's bytes on its own source in the stored recording", async () => {
    const created = await call<{ recording: { _id: string; sources: unknown[] } }>(
      server.origin,
      "/recordings",
      {
        token,
        body: {
          clientId: "rec-two-sources",
          sources: [
            { idx: 0, name: "a.webm", mime: "audio/webm", total: 10 },
            { idx: 1, name: "b.webm", mime: "audio/webm", total: 700 },
          ],
        },
      },
    );
    const id = created.body.recording._id;
    // Both sources as they were at creation, kept for comparison after the upload.
    const [first, second] = created.body.recording.sources;
    const answer = await fetch(`${server.origin}/api/recordings/${id}/sources/1`, {
      method: "PUT",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/octet-stream",
        "X-Offset": "0",
      },
      body: testBytes(700, 6),
    });
    expect(answer.status).toBe(200);
    const got = await call<{ recording: { sources: unknown[] } }>(
      server.origin,
      `/recordings/${id}`,
      { token },
    );
    // Source 0 must be unchanged and source 1 may differ in its bytes alone, so a count written to
    // the wrong entry fails here.
    expect(got.body.recording.sources).toEqual([first, { ...(second as object), bytes: 700 }]);
  });

  it("refuses bytes above the size limit with 413", async () => {
    // The announced total is 0, so the refusal has to come from the bytes sent: 2 MiB fits, and 2
    // + 2 MiB passes the limit of 3 MiB.
    const rec = await createRecording(server.origin, token, "rec-big", 0);
    const data = testBytes(CHUNK, 9);
    expect((await putChunk(server.origin, token, rec._id, 0, data)).status).toBe(200);
    const over = await putChunk(server.origin, token, rec._id, CHUNK, data);
    expect(over.status).toBe(413);
    expect(over.body.message).toMatch(/[آ-ی]/);
    // Here the announced total of 4 MiB is refused at creation, before a byte is sent.
    const announced = await call(server.origin, "/recordings", {
      token,
      body: { clientId: "rec-huge", sources: [{ idx: 0, name: "x", mime: "", total: 4 * MiB }] },
    });
    expect(announced.status).toBe(413);
  });

  it("takes an empty file: no chunk, complete with total 0, finalize", async () => {
    const rec = await createRecording(server.origin, token, "rec-empty", 0);
    const complete = await call(server.origin, `/recordings/${rec._id}/sources/0/complete`, {
      token,
      body: { total: 0 },
    });
    expect(complete.status).toBe(200);
    const finalize = await call(server.origin, `/recordings/${rec._id}/finalize`, {
      token,
      body: {},
    });
    expect(finalize.body).toMatchObject({ status: "queued" });
  });
});
