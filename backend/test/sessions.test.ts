/*
 * Runs a real server in the test process and drives it over HTTP through the life of a session:
 * created, filed under a course, edited, listed, played and deleted. Each group starts its own
 * server and closes it again, so data is shared within a group but not between groups. Where a
 * state would need real transcription, the tests write it straight into the store and then read it
 * back through the API. The last two groups look at the served web app and at requests from other
 * origins.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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

/**
 * Just the fields these tests read. The type is gone at run time, so a field missing from an
 * answer shows up only where an expectation looks at it.
 */
interface Rec {
  _id: string;
  clientId: string;
  course: string | null;
  starred: boolean;
  title: string;
  status: string;
  audioUrl?: string;
}

describe("sessions and courses", () => {
  let server: Running;
  let token: string;
  beforeAll(async () => {
    server = await startInProcess();
    token = await signIn(server.origin, "09122000001");
  });
  afterAll(async () => server.close());

  it("answers the same recording for a repeated client id", async () => {
    const first = await createRecording(server.origin, token, "rec-1700000000-abc", 100);
    const again = await call<{ recording: Rec }>(server.origin, "/recordings", {
      token,
      body: { clientId: "rec-1700000000-abc", title: "دیگر", sources: [{ idx: 0, total: 5 }] },
    });
    expect(again.status).toBe(200);
    // The second request carries another title and other sources, yet the first recording comes
    // back unchanged with its empty title. A client that lost the answer can therefore send the
    // request again without making a second session.
    expect(again.body.recording).toMatchObject({ _id: first._id, title: "", status: "uploading" });
    // Two requests with the same new client id run side by side. Looking the id up first and
    // inserting afterwards isn't enough here, since both could find nothing; they still have to
    // end at one recording.
    const [a, b] = await Promise.all(
      [1, 2].map(() =>
        call<{ recording: Rec }>(server.origin, "/recordings", {
          token,
          body: { clientId: "rec-at-once" },
        }),
      ),
    );
    expect(a?.body.recording._id).toBe(b?.body.recording._id);
  });

  it("stores keywords as a list and counts a course's sessions and seconds", async () => {
    const created = await call<{ course: { _id: string; keywords: string[]; color: string } }>(
      server.origin,
      "/courses",
      {
        token,
        body: {
          name: "ساختمان داده",
          teacher: "دکتر احمدی",
          color: "#0F8A6A",
          emoji: "🧮",
          languages: ["fa", "en", "xx", "ar", "de", "fr"],
          keywords: "AVL، هیپ,Dijkstra\n\n  پیچیدگی زمانی ،",
          note: "",
        },
      },
    );
    expect(created.status).toBe(201);
    const course = created.body.course;
    // The keywords are split at Persian and Latin commas and at line breaks, then trimmed, and
    // blanks are dropped. Of the six languages "xx" goes, which leaves five, and the list stops at
    // four, so "fr" is cut. The colour is stored in lower case.
    expect(course).toMatchObject({
      keywords: ["AVL", "هیپ", "Dijkstra", "پیچیدگی زمانی"],
      color: "#0f8a6a",
      languages: ["fa", "en", "ar", "de"],
    });
    // A name of spaces alone counts as empty.
    expect((await call(server.origin, "/courses", { token, body: { name: "  " } })).status).toBe(
      400,
    );

    const ids: string[] = [];
    for (const clientId of ["c-1", "c-2"]) {
      const r = await call<{ recording: Rec }>(server.origin, "/recordings", {
        token,
        body: { clientId, courseId: course._id },
      });
      ids.push(r.body.recording._id);
    }
    // Gives both sessions a length of 600 seconds without any audio, so the course must report 2
    // sessions and 1200 seconds.
    await server.app.store.run(
      `UPDATE recordings SET audio = '{"durationSec":600}' WHERE course_id = ?`,
      [course._id],
    );
    const listed = await call<{ courses: { _id: string; count: number; seconds: number }[] }>(
      server.origin,
      "/courses",
      { token },
    );
    expect(listed.body.courses.find((c) => c._id === course._id)).toMatchObject({
      count: 2,
      seconds: 1200,
    });
    const inCourse = await call<{ recordings: Rec[]; more: boolean }>(
      server.origin,
      `/recordings?course=${course._id}&limit=1`,
      { token },
    );
    expect(inCourse.body.recordings).toHaveLength(1);
    // One of two sessions was asked for, so there has to be more to fetch.
    expect(inCourse.body.more).toBe(true);
    // The next page goes on where the first stopped, without repeating it, and is the last.
    const nextPage = await call<{ recordings: Rec[]; more: boolean }>(
      server.origin,
      `/recordings?course=${course._id}&limit=1&offset=1`,
      { token },
    );
    // Compares with whichever id the first page did not show, so the test doesn't depend on the
    // order of two sessions made almost at the same time.
    expect(nextPage.body.recordings.map((r) => r._id)).toEqual(
      ids.filter((id) => id !== inCourse.body.recordings[0]?._id),
    );
    expect(nextPage.body.more).toBe(false);

    const edited = await call<{ course: { keywords: string[]; name: string } }>(
      server.origin,
      `/courses/${course._id}`,
      { method: "PATCH", token, body: { name: "ساختمان داده ۲", keywords: "AVL، هیپ" } },
    );
    expect(edited.body.course).toMatchObject({ name: "ساختمان داده ۲", keywords: ["AVL", "هیپ"] });

    expect(
      (await call(server.origin, `/courses/${course._id}`, { method: "DELETE", token })).status,
    ).toBe(200);
    for (const id of ids) {
      const r = await call<{ recording: Rec }>(server.origin, `/recordings/${id}`, { token });
      // Deleting a course keeps its sessions; they only lose their link to it.
      expect(r.body.recording.course).toBeNull();
    }
  });

  it("changes star, title and course, and deletes a session with its files", async () => {
    const rec = await createRecording(server.origin, token, "rec-edit", 4);
    const c = await call<{ course: { _id: string } }>(server.origin, "/courses", {
      token,
      body: { name: "ریاضی" },
    });
    const patched = await call<{ recording: Rec }>(server.origin, `/recordings/${rec._id}`, {
      method: "PATCH",
      token,
      body: { starred: true, title: "جلسه\u200Cی اول", courseId: c.body.course._id },
    });
    // The zero-width non-joiner inside the title must survive, since Persian spelling needs it;
    // stripping invisible characters wholesale would damage the word.
    expect(patched.body.recording).toMatchObject({
      starred: true,
      title: "جلسه\u200Cی اول",
      course: c.body.course._id,
    });
    // An explicit null takes the session out of its course.
    const cleared = await call<{ recording: Rec }>(server.origin, `/recordings/${rec._id}`, {
      method: "PATCH",
      token,
      body: { courseId: null },
    });
    expect(cleared.body.recording.course).toBeNull();
    const status = await call<{ recording: Rec }>(server.origin, `/recordings/${rec._id}/status`, {
      token,
    });
    expect(status.body.recording).toMatchObject({ _id: rec._id, status: "uploading" });

    // Puts some audio on the server first, so the deletion has a file to deal with and not only a
    // table row.
    await putChunk(server.origin, token, rec._id, 0, testBytes(4));
    expect(
      (await call(server.origin, `/recordings/${rec._id}`, { method: "DELETE", token })).status,
    ).toBe(200);
    expect((await call(server.origin, `/recordings/${rec._id}`, { token })).status).toBe(404);
    // Uses the export token from before the deletion and no bearer token: an address handed out
    // earlier must stop working too.
    const audio = await fetch(
      `${server.origin}/api/recordings/${rec._id}/audio?token=${rec.exportToken}`,
    );
    expect(audio.status).toBe(404);
  });

  it("lists sessions without their texts, which a single read carries", async () => {
    const rec = await createRecording(server.origin, token, "rec-texts", 0);
    await server.app.store.run(
      `UPDATE recordings SET notes = '{"status":"ready","md":"# جزوه"}',
         segments = '[{"i":0,"start":0,"end":5,"text":"سلام"}]' WHERE id = ?`,
      [rec._id],
    );
    const list = await call<{ recordings: (Rec & { notes?: unknown; segments?: unknown })[] }>(
      server.origin,
      "/recordings?limit=150",
      { token },
    );
    const row = list.body.recordings.find((r) => r._id === rec._id);
    // The list keeps the notes' status, which is enough to show progress, but drops their text
    // `md`; the segments are missing entirely. The single read below returns both in full.
    expect(row?.notes).toEqual({ status: "ready" });
    expect(row?.segments).toBeUndefined();
    const one = await call<{ recording: { notes: unknown; segments: unknown[] } }>(
      server.origin,
      `/recordings/${rec._id}`,
      { token },
    );
    expect(one.body.recording.notes).toEqual({ status: "ready", md: "# جزوه" });
    expect(one.body.recording.segments).toHaveLength(1);
  });

  it("serves the audio with Range requests", async () => {
    const data = testBytes(10_000, 11);
    const rec = await createRecording(server.origin, token, "rec-range", data.length);
    await putChunk(server.origin, token, rec._id, 0, data);
    await call(server.origin, `/recordings/${rec._id}/sources/0/complete`, { token, body: {} });
    // The address is read after the upload is complete, because the audio can be played only from
    // then on.
    const got = await call<{ recording: Rec }>(server.origin, `/recordings/${rec._id}`, { token });
    // `audioUrl` already includes "/api", so only the origin goes in front.
    const url = `${server.origin}${got.body.recording.audioUrl}`;

    const part = await fetch(url, { headers: { Range: "bytes=1000-1999" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 1000-1999/10000");
    expect(part.headers.get("content-type")).toBe("audio/webm");
    // Both ends of a Range header count, so 1000-1999 is 1000 bytes, while `subarray` leaves its
    // end out and therefore needs 2000.
    expect(Buffer.from(await part.arrayBuffer()).equals(data.subarray(1000, 2000))).toBe(true);

    // A range without a start asks for the last bytes: 100 of 10,000 begin at 9900.
    const tail = await fetch(url, { headers: { Range: "bytes=-100" } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(data.subarray(9900))).toBe(true);

    const beyond = await fetch(url, { headers: { Range: "bytes=20000-" } });
    expect(beyond.status).toBe(416);
    // When the start lies past the end, the answer names just the full size, so a player can ask
    // again with a valid range.
    expect(beyond.headers.get("content-range")).toBe("bytes */10000");
  });
});

describe("the served app", () => {
  let server: Running;
  let dir = "";
  // The folder is filled before the server is started on it. Its name is kept in `dir` so that it
  // can be removed after the server has closed.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "varnu-app-"));
    mkdirSync(join(dir, "assets"), { recursive: true });
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>وارنو</title>");
    writeFileSync(join(dir, "assets", "index-abc123.js"), "console.log(1)");
    server = await startInProcess({ STATIC_DIR: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("falls back to index.html for app routes and sends the security headers", async () => {
    // Only "/" has a page on disk. The other two are routes of the browser app, which must load on
    // a direct visit or a reload, with or without a query.
    for (const path of ["/", "/r/abc?tab=notes", "/courses/1"]) {
      const page = await fetch(`${server.origin}${path}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("وارنو");
      expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
      expect(page.headers.get("x-content-type-options")).toBe("nosniff");
      expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    }
    const asset = await fetch(`${server.origin}/assets/index-abc123.js`);
    // Such a file may be cached for good, because a changed build is expected to give it another
    // name; `index.html` has a fixed name and can't be treated that way.
    expect(asset.headers.get("cache-control")).toContain("immutable");
    const api = await fetch(`${server.origin}/api/nothing-here`);
    // Unknown API paths must not fall back to `index.html`, or a client would get a page with
    // status 200 where it expects JSON. The message is checked for Persian letters because it can
    // be shown to the student.
    expect(api.status).toBe(404);
    expect(api.headers.get("referrer-policy")).toBe("no-referrer");
    expect(((await api.json()) as { message: string }).message).toMatch(/[آ-ی]/);
  });
});

describe("calls from another origin", () => {
  let server: Running;
  beforeAll(async () => {
    server = await startInProcess({ CORS_ORIGINS: "http://localhost:5173" });
  });
  afterAll(async () => server.close());

  it("are allowed for a listed origin only", async () => {
    // The preflight is written out by hand, since Node's `fetch` doesn't send one on its own as a
    // browser does.
    const preflight = (origin: string) =>
      fetch(`${server.origin}/api/recordings/x/sources/0`, {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "PUT" },
      });
    const listed = await preflight("http://localhost:5173");
    expect(listed.status).toBe(204);
    expect(listed.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    // Browsers block a request with a custom header unless the preflight allows it by name, so
    // uploads from a listed origin depend on this entry.
    expect(listed.headers.get("access-control-allow-headers")).toContain("X-Offset");
    const other = await preflight("http://evil.example");
    // The missing header is what makes a browser refuse, so the status isn't checked.
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });
});
