/** What an attacker of a public server would try: races on limits, hostile files, odd requests. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TextEngine } from "../src/engines/types.ts";
import { runFfmpeg, TooLongError } from "../src/processing/ffmpeg.ts";
import { decodeToPcm, makeSpeechLike } from "./audio.ts";
import {
  call,
  createRecording,
  putChunk,
  type Running,
  setCredentials,
  signIn,
  startInProcess,
  testBytes,
} from "./helpers.ts";

/**
 * The latin1 encoding turns `\x89` into the single byte 0x89; UTF-8 would make two bytes of it and
 * spoil the PNG signature. With 16 bytes of padding the file is 24 bytes long.
 */
const PNG = Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), Buffer.alloc(16)]);

/**
 * This server and the two sign-ins serve all the groups here but "AI work at once", which starts
 * its own. The admin's number must equal the one in `ADMIN_PHONES`, or the admin requests below
 * would be refused.
 */
let server: Running;
let admin: string;
let sara: string;

beforeAll(async () => {
  server = await startInProcess({ ADMIN_PHONES: "09120000000" });
  admin = await signIn(server.origin, "09120000000");
  sara = await signIn(server.origin, "09121000001");
});
afterAll(async () => server.close());

/**
 * Sends the raw body with `fetch` instead of `call` and gives back the plain Response, so callers
 * parse the JSON themselves. Without a token the Authorization header is left out altogether
 * instead of being sent empty.
 */
function attach(
  id: string,
  token: string | undefined,
  type: string,
  body: Buffer | ReadableStream,
) {
  // a streamed body needs "duplex", which the fetch types do not know yet
  const init: RequestInit & { duplex: "half" } = {
    method: "POST",
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), "Content-Type": type },
    body,
    duplex: "half",
  };
  return fetch(`${server.origin}/api/recordings/${id}/attachments`, init);
}

describe("password sign-in", () => {
  it("counts tries that are still being checked, so parallel guesses cannot pass the limit", async () => {
    const token = await signIn(server.origin, "09121000009");
    const set = await setCredentials(server.origin, token, "09121000009", "racer", "the-right-one");
    expect(set.status).toBe(200);
    // All 30 guesses are sent before the first answer is awaited. A limit that counted a try only
    // after its password check had finished would still read zero for many of them.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(server.origin, "/auth/login", { body: { username: "racer", password: `guess-${i}` } }),
      ),
    );
    // A 400 means the password was checked and found wrong, a 429 that it was refused by the
    // limit. The two must add up to 30: with 20 checked, exactly 10 are refused, so any other
    // status fails the test.
    const checked = guesses.filter((g) => g.status === 400).length;
    expect(checked).toBeLessThanOrEqual(20);
    expect(guesses.filter((g) => g.status === 429).length).toBe(30 - checked);
    // Once the tries are used up, even the right password gets 429. If it went through, guessing
    // on past the limit would still pay off.
    const right = await call(server.origin, "/auth/login", {
      body: { username: "racer", password: "the-right-one" },
    });
    expect(right.status).toBe(429);
  });
});

describe("attachments", () => {
  it("refuses a stranger before reading the body", async () => {
    // a body that never ends: only an answer before the body is read can arrive
    const endless = new ReadableStream({
      // One chunk is queued and the stream is never closed, so a server that waits for the end of
      // the body would hang until the 10-second timeout fails the test.
      start(controller) {
        controller.enqueue(new Uint8Array([0x25, 0x50, 0x44, 0x46]));
      },
    });
    // No recording with this id was made on this server. The missing token has to decide first,
    // which is why the answer is 401 and not 404.
    const answer = await attach("0123456789abcdef01234567", undefined, "application/pdf", endless);
    expect(answer.status).toBe(401);
  }, 10_000);

  it("counts PDF pages of a hostile file quickly and ignores an absurd page count", async () => {
    const rec = await createRecording(server.origin, sara, "pdf-hostile", 1);
    // The repeated markers make files of about 3 MB (13 characters × 250,000 and 9 × 350,000) on
    // which a pattern that keeps rescanning gets very slow. All five uploads share the 20-second
    // timeout, so slow counting shows up as a failure.
    const cases: [string, Buffer, number | undefined][] = [
      [
        "page tree markers without an end",
        Buffer.from(`%PDF-1.4\n${"/Type /Pages ".repeat(250_000)}`),
        undefined,
      ],
      ["counts without an end", Buffer.from(`%PDF-1.4\n${"/Count 1 ".repeat(350_000)}`), undefined],
      [
        "an absurd count",
        Buffer.from("%PDF-1.4\n<< /Type /Pages /Count 99999999999999 >>\n"),
        undefined,
      ],
      [
        "a long run of digits",
        Buffer.from(`%PDF-1.4\n<< /Count ${"9".repeat(200_000)} >>`),
        undefined,
      ],
      ["a real page tree", Buffer.from("%PDF-1.4\n<< /Type /Pages /Count 12 >>\n"), 12],
    ];
    for (const [what, body, pages] of cases) {
      const answer = await attach(rec._id, sara, "application/pdf", body);
      // A file whose page count can't be used is still accepted; only `pages` stays out of the
      // answer. The last case, with a count of 12, shows that counting does work and isn't just
      // switched off.
      expect(answer.status, what).toBe(200);
      const { attachment } = (await answer.json()) as { attachment: { pages?: number } };
      expect(attachment.pages, what).toBe(pages);
    }
  }, 20_000);

  it("holds a bounded number of files per session", async () => {
    const rec = await createRecording(server.origin, sara, "many-attachments", 1);
    const statuses: number[] = [];
    // The uploads run one after another, so the position in `statuses` is the order of arrival:
    // entries 0 to 99 fit, and entry 100, the 101st file, gets 413.
    for (let i = 0; i < 101; i++)
      statuses.push((await attach(rec._id, sara, "image/png", PNG)).status);
    expect(statuses.slice(0, 100).every((s) => s === 200)).toBe(true);
    expect(statuses[100]).toBe(413);
  });
});

describe("a switched-off account", () => {
  it("no longer serves its audio, exports or attachment files by token", async () => {
    const student = await signIn(server.origin, "09121000077");
    const me = await call<{ user: { _id: string } }>(server.origin, "/auth/me", { token: student });
    const rec = await createRecording(server.origin, student, "switched-off", 10);
    await putChunk(server.origin, student, rec._id, 0, testBytes(10));
    // The total matches the 10 bytes sent in the one chunk. The audio has to be complete before
    // its address can be opened below.
    await call(server.origin, `/recordings/${rec._id}/sources/0/complete`, {
      token: student,
      body: { total: 10 },
    });
    const added = await attach(rec._id, student, "image/png", PNG);
    const { attachment } = (await added.json()) as { attachment: { id: string } };
    const token = encodeURIComponent(rec.exportToken);
    const read = await call<{ recording: { audioUrl: string } }>(
      server.origin,
      `/recordings/${rec._id}`,
      { token: student },
    );
    // `call` puts "/api" in front of the path itself, so the prefix is cut from the audio address,
    // which already carries it.
    const addresses = [
      read.body.recording.audioUrl.replace(/^\/api/, ""),
      `/recordings/${rec._id}/export?format=md&token=${token}`,
      `/recordings/${rec._id}/attachments/${attachment.id}/file?token=${token}`,
    ];
    // No bearer token is sent, so the token in the address alone opens the file. These 200s come
    // first to show that the 404s further down are caused by the switch-off and not by a bad
    // address.
    for (const path of addresses) expect((await call(server.origin, path)).status, path).toBe(200);
    const off = await call(server.origin, `/admin/users/${me.body.user._id}`, {
      method: "PATCH",
      token: admin,
      body: { active: false },
    });
    expect(off.status).toBe(200);
    for (const path of addresses) expect((await call(server.origin, path)).status, path).toBe(404);
  });
});

describe("odd requests", () => {
  it("reads raw bytes only where an upload is expected", async () => {
    // This body never ends either. The route expects JSON, so the content type alone must settle
    // the answer; reading the bytes first would run into the timeout.
    const endless = new ReadableStream({
      start(controller) {
        controller.enqueue(new Uint8Array(1024));
      },
    });
    const init: RequestInit & { duplex: "half" } = {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body: endless,
      duplex: "half",
    };
    const answer = await fetch(`${server.origin}/api/auth/send-otp`, init);
    expect(answer.status).toBe(415);
  }, 10_000);

  it("answers a repeated query key with a normal answer, not a server error", async () => {
    // Query parsers commonly hand a repeated key over as an array, and code that expects a string
    // may then throw or build a bad database query. Here the odd filter simply matches nothing and
    // gives an empty list.
    const cases: [string, string | undefined][] = [
      ["/usage/logs?action=a&action=b", sara],
      ["/usage/logs?recording=a&recording=b", sara],
      ["/admin/logs?action=a&action=b", admin],
    ];
    for (const [path, token] of cases) {
      const answer = await call<{ items: unknown[] }>(server.origin, path, { token });
      expect(answer.status, path).toBe(200);
      expect(answer.body.items, path).toEqual([]);
    }
  });

  it("answers requests refused before any route in Persian with the usual headers", async () => {
    // `%ZZ` is no valid percent escape, so the path can't be decoded to find a route. The
    // 20,000-character header is over the 16 KB that Node takes by default, so the HTTP parser
    // refuses it before there is a request to route.
    const cases: [string, Record<string, string>, number, string][] = [
      ["/recordings/%ZZ", {}, 400, "درخواست نامعتبر است"],
      ["/health", { "X-Padding": "a".repeat(20_000) }, 431, "حجمِ درخواست بیش از حدِ مجاز است"],
    ];
    for (const [path, headers, status, message] of cases) {
      const answer = await call(server.origin, path, { token: sara, headers });
      expect(answer.status, path).toBe(status);
      expect(answer.body, path).toEqual({ message });
      // Answers made this early don't pass through a route, so the security headers have to be
      // added on this path as well.
      expect(answer.headers.get("x-content-type-options"), path).toBe("nosniff");
      expect(answer.headers.get("content-security-policy"), path).toContain("script-src 'self'");
    }
  });
});

describe("uploaded media", () => {
  // The describe body runs while tests are being collected, so the folder exists before
  // `beforeAll` writes the sound file into it.
  const dir = mkdtempSync(join(tmpdir(), "varnu-media-"));
  let wav: string;
  beforeAll(async () => {
    wav = await makeSpeechLike(dir, "speech.wav", 2, [[0, 1.5]]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("never lets a playlist or file list make the decoder read other files", async () => {
    // Both lists point at the real sound file, one by its full path and one by its name in the
    // same folder. The target exists and decodes well on its own, so a failure can't be blamed on
    // a missing file.
    const inputs: [string, string][] = [
      ["playlist", `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:2,\n${wav}\n#EXT-X-ENDLIST\n`],
      ["file list", "ffconcat version 1.0\nfile speech.wav\n"],
    ];
    for (const [what, text] of inputs) {
      // The `.bin` ending tells nothing about the format, so the decoder has only the content to
      // go by.
      const upload = join(dir, `${what.replace(" ", "-")}.bin`);
      writeFileSync(upload, text);
      await expect(decodeToPcm(upload), what).rejects.toThrow();
    }
  });

  it("refuses audio longer than the limit instead of holding all of it in memory", async () => {
    // The sound lasts 2 seconds: a limit of 1 rejects it with the error type that callers can tell
    // apart, and a limit of 3 lets it through as 2 × 16,000 = 32,000 values.
    await expect(decodeToPcm(wav, undefined, 1)).rejects.toBeInstanceOf(TooLongError);
    expect((await decodeToPcm(wav, undefined, 3)).length).toBe(32000);
  });

  it("still decodes every kind of recording a student imports", async () => {
    // An empty codec list leaves the choice to ffmpeg, which goes by the file ending. Each entry
    // must stay decodable under the input restrictions tested above.
    const kinds: [string, string[]][] = [
      ["webm", ["-c:a", "libopus"]],
      ["ogg", ["-c:a", "libvorbis"]],
      ["m4a", ["-c:a", "aac"]],
      ["mp3", ["-c:a", "libmp3lame"]],
      ["flac", []],
      ["mkv", ["-c:a", "aac"]],
      ["3gp", ["-c:a", "aac", "-ar", "16000"]],
      ["aac", ["-c:a", "aac"]],
    ];
    for (const [ext, codec] of kinds) {
      const file = join(dir, `speech.${ext}`);
      await runFfmpeg(["-y", "-i", wav, ...codec, file]);
      const pcm = await decodeToPcm(file);
      // More than 16,000 values means more than one second came through. The exact length isn't
      // compared, because lossy codecs may pad or trim the ends.
      expect(pcm.length, ext).toBeGreaterThan(16000);
    }
    const video = join(dir, "lecture.mp4");
    // The video track is a generated black picture of 2 seconds, and `-shortest` ends the file
    // with the shorter input. Decoding has to pick the sound out of a file that also holds a
    // picture.
    await runFfmpeg([
      "-y",
      ...["-f", "lavfi", "-i", "color=c=black:s=64x64:d=2", "-i", wav],
      ...["-c:v", "mpeg4", "-c:a", "aac", "-shortest", video],
    ]);
    expect((await decodeToPcm(video)).length).toBeGreaterThan(16000);
  });
});

describe("a deleted session", () => {
  it("leaves nothing of its words in the search index", async () => {
    const rec = await createRecording(server.origin, sara, "deleted-words", 1);
    const store = server.app.store;
    // The words are written straight into the table, without any transcription. The search that
    // follows finds them, so this update alone is enough for them to become searchable.
    await store.run(
      "UPDATE recordings SET status = 'ready', segments = ?, updated_at = ? WHERE id = ?",
      [
        JSON.stringify([{ i: 0, start: 0, end: 9, text: "رازِ پنهانِ جلسه" }]),
        new Date().toISOString(),
        rec._id,
      ],
    );
    const found = await call<{ results: unknown[] }>(server.origin, "/recordings/search?q=پنهان", {
      token: sara,
    });
    // Without this hit, the zero at the end would prove nothing, since the words might never have
    // been indexed.
    expect(found.body.results).toHaveLength(1);
    await call(server.origin, `/recordings/${rec._id}`, { method: "DELETE", token: sara });
    // The index table is read directly, because a search could hide rows whose recording is gone
    // while the words were still stored.
    const left = await store.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM search_rows WHERE recording_id = ?",
      [rec._id],
    );
    expect(left?.n).toBe(0);
  });
});

describe("AI work at once", () => {
  let own: Running;
  let token: string;
  let recs: { _id: string }[];
  // Holds one resolver per engine call that is being held back, oldest first. Together with
  // `pending` it is shared by all tests of this group, so a test that leaves calls held would
  // disturb the next one's counts.
  const waiting: (() => void)[] = [];
  let pending = 0;
  /** Lets the oldest answer (or every answer) under way finish. */
  const release = (count = waiting.length) => {
    // `splice` takes the resolvers out before they are called, so none is used twice. The default
    // count is read at the moment of the call: a request that reaches the engine later is not
    // released and needs its own `release()`.
    for (const done of waiting.splice(0, count)) done();
  };
  const gated: TextEngine = {
    name: "gated",
    // Raises `pending` on entry and lowers it only after the release, so the tests can see how
    // many calls are inside the engine. The drop comes slightly after `release()` returns, which
    // is why tests wait for it with `until`.
    async complete() {
      pending++;
      await new Promise<void>((done) => waiting.push(done));
      pending--;
      return {
        text: "پاسخ",
        model: "gpt-test",
        usage: { inputTokens: 10, cachedTokens: 0, outputTokens: 5, reasoningTokens: 0 },
      };
    },
  };

  beforeAll(async () => {
    // A server of its own, so that held answers and used-up limits don't reach the other groups.
    own = await startInProcess({}, { engines: { text: gated } });
    token = await signIn(own.origin, "09121000055");
    recs = await Promise.all(
      Array.from({ length: 8 }, (_, i) => createRecording(own.origin, token, `work-${i}`, 1)),
    );
    const segments = [{ i: 0, start: 0, end: 30, text: "مشتق حدِ نسبتِ تغییرات است." }];
    // Each recording is made ready with a text by hand, so chat and notes can start without
    // uploading or transcribing anything.
    for (const rec of recs) {
      await own.app.store.run(
        "UPDATE recordings SET status = 'ready', segments = ?, text = ? WHERE id = ?",
        [JSON.stringify(segments), segments[0]?.text ?? "", rec._id],
      );
    }
  });
  afterAll(async () => {
    // Held answers are let go before closing, so that no job is left waiting for the gate during
    // the shutdown.
    release();
    await own.close();
  });

  // Checks up to 100 times, 20 ms apart, so about 2 seconds, and then returns without an error.
  // The expectation after it has to catch a condition that never came true.
  async function until(done: () => boolean) {
    for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
  }

  it("keeps a few chat answers per student under way, so the budget check holds", async () => {
    const settled: number[] = [];
    // Questions 0, 2 and 4 go to the first recording, 1 and 3 to the second. Neither gets more
    // than three, so the two refusals can only come from a count across the student's recordings.
    const asks = Array.from({ length: 5 }, (_, i) =>
      call(own.origin, `/recordings/${recs[i % 2]?._id}/chat`, {
        token,
        body: { q: `پرسش ${i}` },
      }).then((answer) => {
        settled.push(answer.status);
        return answer.status;
      }),
    );
    await until(() => settled.length >= 2 && pending >= 3);
    // The three accepted questions can't settle while the gate is shut, so the first two answers
    // to arrive must be the refusals.
    expect(settled).toEqual([429, 429]);
    release();
    expect((await Promise.all(asks)).filter((s) => s === 200)).toHaveLength(3);
    // Not awaited yet: this answer can't come before the `release()` below, and awaiting it here
    // would block the test for good.
    const after = call(own.origin, `/recordings/${recs[0]?._id}/chat`, {
      token,
      body: { q: "پرسشِ بعدی" },
    });
    await until(() => pending === 1);
    release();
    expect((await after).status).toBe(200);
  });

  it("writes a bounded number of documents per student at once", async () => {
    const statuses: number[] = [];
    // Each request is answered while its document is still held in the engine, so the loop can go
    // on. Six jobs pile up this way and the seventh is refused.
    for (const rec of recs.slice(0, 7)) {
      statuses.push(
        (await call(own.origin, `/recordings/${rec._id}/notes`, { token, body: {} })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    // All six must have reached the engine first; a job arriving after `release()` would stay
    // held.
    await until(() => pending === 6);
    release();
    await until(() => pending === 0);
    // a job counts until it has really stopped; then the next one may start
    let next = await call(own.origin, `/recordings/${recs[7]?._id}/notes`, { token, body: {} });
    // The engine's answer and the end of the job are two different moments, so a 429 just after
    // the release is allowed for a while, up to about 2 seconds.
    for (let i = 0; i < 100 && next.status === 429; i++) {
      await new Promise((r) => setTimeout(r, 20));
      next = await call(own.origin, `/recordings/${recs[7]?._id}/notes`, { token, body: {} });
    }
    expect(next.status).toBe(200);
    await until(() => pending === 1);
    release();
  });

  it("keeps track of notes started again after a cancel while the cancelled one winds down", async () => {
    const rec = recs[1]?._id;
    const notes = () => call(own.origin, `/recordings/${rec}/notes`, { token, body: {} });
    expect((await notes()).status).toBe(200);
    await until(() => pending === 1);
    const cancel = await call(own.origin, `/recordings/${rec}/cancel`, {
      token,
      body: { what: "notes" },
    });
    expect(cancel.status).toBe(200);
    expect((await notes()).status).toBe(200);
    // The gated engine pays no heed to the cancel, so the cancelled call is still inside while the
    // new one joins it: two are pending for one recording.
    await until(() => pending === 2);
    // The oldest resolver belongs to the cancelled job, so this one finishes while the new job
    // stays held.
    release(1);
    await until(() => pending === 1);
    // Gives the cancelled job's clean-up a turn of the event loop before the next request.
    await new Promise((r) => setImmediate(r));
    // A 409 shows that the second job is still known as running. If the first job's clean-up had
    // removed the recording's entry without checking whose it was, a third job would start here
    // with 200.
    expect((await notes()).status).toBe(409);
    release();
  });
});
