/*
 * Signs two students in to one in-process server and checks that the second cannot read, change,
 * link to or play what the first owns. `beforeAll` gives the first student a course and a fully
 * uploaded ten-byte recording, and the second a recording without bytes; the tests share both. The
 * first test expects the second student's list to hold exactly one recording, so it has to run
 * before the later tests that create more for that student.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  createRecording,
  putChunk,
  type Running,
  signIn,
  startInProcess,
  testBytes,
} from "./helpers.ts";

describe("two students", () => {
  let server: Running;
  let sara: string;
  let reza: string;
  let saraRec: { _id: string; exportToken: string };
  let rezaRec: { _id: string; exportToken: string };
  let saraCourse: string;

  beforeAll(async () => {
    server = await startInProcess();
    sara = await signIn(server.origin, "09121000001");
    reza = await signIn(server.origin, "09121000002");
    const course = await call<{ course: { _id: string } }>(server.origin, "/courses", {
      token: sara,
      body: { name: "فیزیک ۱" },
    });
    saraCourse = course.body.course._id;
    saraRec = await createRecording(server.origin, sara, "rec-shared-id", 10);
    // Ten bytes from offset 0 fill the source, which was declared with a total of 10; the complete
    // call below states the same total.
    await putChunk(server.origin, sara, saraRec._id, 0, testBytes(10));
    await call(server.origin, `/recordings/${saraRec._id}/sources/0/complete`, {
      token: sara,
      body: { total: 10 },
    });
    // Stays without bytes: its id is the one entry expected in this student's list, and its export
    // token serves as a wrong key for the other recording.
    rezaRec = await createRecording(server.origin, reza, "rec-reza", 10);
  });
  afterAll(async () => server.close());

  it("answer 404 for each other's sessions, exactly as for an id that does not exist", async () => {
    const missing = "0123456789abcdef01234567";
    const calls: [string, string, unknown?][] = [
      ["GET", ""],
      ["GET", "/status"],
      ["GET", "/sources"],
      ["PATCH", "", { starred: true }],
      ["POST", "/sources/0/complete", { total: 10 }],
      ["POST", "/finalize", {}],
      ["DELETE", ""],
    ];
    for (const [method, suffix, body] of calls) {
      const theirs = await call(server.origin, `/recordings/${saraRec._id}${suffix}`, {
        method,
        token: reza,
        body,
      });
      const none = await call(server.origin, `/recordings/${missing}${suffix}`, {
        method,
        token: reza,
        body,
      });
      // The body is compared with the answer for the missing id because a different message would
      // already tell that the recording exists. Method and suffix stand on both sides so that a
      // failure names the call it came from.
      expect([method, suffix, theirs.status, theirs.body]).toEqual([
        method,
        suffix,
        404,
        none.body,
      ]);
    }
    // Offset 10 is where the stored bytes end, so this chunk would extend the file if ownership
    // were not checked.
    const chunk = await putChunk(server.origin, reza, saraRec._id, 10, testBytes(5));
    expect(chunk.status).toBe(404);
    const list = await call<{ recordings: { _id: string }[] }>(server.origin, "/recordings", {
      token: reza,
    });
    expect(list.body.recordings.map((r) => r._id)).toEqual([rezaRec._id]);
    // The loop above included a DELETE and a PATCH; the owner must still find the recording after
    // them.
    const still = await call(server.origin, `/recordings/${saraRec._id}`, { token: sara });
    expect(still.status).toBe(200);
  });

  it("keep their courses apart", async () => {
    const mine = await call<{ courses: unknown[] }>(server.origin, "/courses", { token: reza });
    expect(mine.body.courses).toEqual([]);
    for (const [method, body] of [
      ["PATCH", { name: "دزدی" }],
      ["DELETE", undefined],
    ] as const) {
      const answer = await call(server.origin, `/courses/${saraCourse}`, {
        method,
        token: reza,
        body,
      });
      expect(answer.status).toBe(404);
    }
    // Moving an own recording into a foreign course is refused, whereas creating one with a
    // foreign course, below, goes through with the course left null.
    const move = await call(server.origin, `/recordings/${rezaRec._id}`, {
      method: "PATCH",
      token: reza,
      body: { courseId: saraCourse },
    });
    expect(move.status).toBe(404);
    const created = await call<{ recording: { course: string | null } }>(
      server.origin,
      "/recordings",
      { token: reza, body: { clientId: "rec-with-foreign-course", courseId: saraCourse } },
    );
    expect(created.body.recording.course).toBeNull();
  });

  it("never reach each other's recording through the same client id", async () => {
    const answer = await call<{ recording: { _id: string; sources: { bytes: number }[] } }>(
      server.origin,
      "/recordings",
      { token: reza, body: { clientId: "rec-shared-id", sources: [{ idx: 0, total: 10 }] } },
    );
    expect(answer.status).toBe(201);
    expect(answer.body.recording._id).not.toBe(saraRec._id);
    // Were client ids looked up without regard to the owner, the first student's recording would
    // come back here with its 10 bytes.
    expect(answer.body.recording.sources[0]?.bytes).toBe(0);
  });

  it("play audio only with the recording's own token", async () => {
    const audio = (id: string, token: string) =>
      fetch(`${server.origin}/api/recordings/${id}/audio?token=${encodeURIComponent(token)}`);
    const read = await call<{ recording: { audioUrl: string } }>(
      server.origin,
      `/recordings/${saraRec._id}`,
      { token: sara },
    );
    // The origin serves as the base, so the token can be read from an address given as a path
    // alone.
    const audioToken = new URL(read.body.recording.audioUrl, server.origin).searchParams.get(
      "token",
    );
    expect((await audio(saraRec._id, audioToken ?? "")).status).toBe(200);
    // the file token is for files; the player's address has its own
    expect((await audio(saraRec._id, saraRec.exportToken)).status).toBe(404);
    expect((await audio(saraRec._id, rezaRec.exportToken)).status).toBe(404);
    expect((await audio(saraRec._id, "x".repeat(43))).status).toBe(404);
    // Being signed in does not replace the token in the query.
    const bearer = await fetch(`${server.origin}/api/recordings/${saraRec._id}/audio`, {
      headers: { Authorization: `Bearer ${reza}` },
    });
    expect(bearer.status).toBe(404);
    expect(saraRec.exportToken.length).toBeGreaterThanOrEqual(22);
  });
});
