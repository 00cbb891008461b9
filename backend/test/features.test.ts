/*
 * Drives the backend's HTTP API on a server started in this process, from search and exports to
 * administration, AI work, attachments and the demonstration account. Setup signs in a student and
 * an administrator and writes one finished recording straight into the database, and most tests
 * then read that recording back through the API. State carries over in file order: the
 * administration test leaves the student with zero monthly minutes, and the AI test replaces the
 * planted notes that search and exports read earlier. The manifest test starts a second server
 * because it needs a different setting.
 */
import { inflateRawSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Recording, Segment } from "../../src/server/records.ts";
import { createFileStore } from "../src/files.ts";
import { DEMO_PHONE, seedDemo } from "../src/seed.ts";
import { call, createRecording, type Running, signIn, startInProcess } from "./helpers.ts";

/**
 * Filled in by `beforeAll`, so these values may be read inside tests and helpers but not while a
 * `describe` body is being collected.
 */
let server: Running;
let student = "";
let admin = "";
let rec: { _id: string; exportToken: string };

/**
 * The segments meet end to end, and later tests depend on their details. The one starting at 40
 * spells its word for book with the Arabic kaf, which the search cases look up with the Persian
 * letter, and its start is the 40 expected from search, the [0:40] in the transcript export and
 * the ⟦0:40⟧ in the chat answer. Changing a start or a word here means changing those expectations
 * too.
 */
const SEGMENTS: Segment[] = [
  { i: 0, start: 0, end: 31.5, text: "امروز درباره‌ی مشتق صحبت می‌کنیم و تعریفِ حد را مرور می‌کنیم." },
  { i: 1, start: 31.5, end: 40, text: "", silent: true },
  {
    i: 2,
    start: 40,
    end: 75.6,
    text: "برای جلسه‌ی بعد فصلِ دوم كتاب را بخوانید؛ تمرین‌های Stewart هم هست.",
  },
  { i: 3, start: 75.6, end: 110, text: "مشتقِ تابعِ $x^2$ برابر با $2x$ است و این در امتحان می‌آید." },
];

/** Puts a finished session straight into the database, as the pipeline would leave it. */
async function makeReady(id: string, extra: Record<string, unknown> = {}) {
  // `filter(Boolean)` drops the silent segment's empty string, so `text` holds three paragraphs
  // separated by blank lines, with no gap for the pause. In the notes, `extra` is spread last and
  // therefore overrides `status` or `md` when it carries them.
  await server.app.store.run(
    `UPDATE recordings SET status = 'ready', segments = ?, text = ?, title = ?, notes = ?,
       updated_at = ? WHERE id = ?`,
    [
      JSON.stringify(SEGMENTS),
      SEGMENTS.map((g) => g.text)
        .filter(Boolean)
        .join("\n\n"),
      "ریاضی ۱: مشتق",
      JSON.stringify({
        status: "ready",
        md: "# مشتق\n\n## تعریف ⟦0:10⟧\n\n- **مشتق** حدِ نسبتِ تغییرات است.\n\n$$f'(x)=\\lim_{h\\to0}\\frac{f(x+h)-f(x)}{h}$$\n\n| تابع | مشتق |\n|---|---|\n| $x^2$ | $2x$ |",
        ...extra,
      }),
      new Date().toISOString(),
      id,
    ],
  );
}

beforeAll(async () => {
  // The administrator is recognised by phone number, so the one listed here has to be the one
  // signed in as `admin` below.
  server = await startInProcess({ ADMIN_PHONES: "09120000099", DEMO_DELAY_MS: "0" });
  student = await signIn(server.origin, "09120000010");
  admin = await signIn(server.origin, "09120000099");
  // The 10 is the declared upload size in bytes. Nothing is uploaded for this recording;
  // `makeReady` sets its status and content directly.
  rec = await createRecording(server.origin, student, "rec-f1", 10);
  await makeReady(rec._id);
});
afterAll(async () => server.close());

describe("search", () => {
  // The last column is the expected time of the first hit, in seconds. Transcript matches give the
  // start of their segment, 40. The notes case has its word in the bullet under the heading marked
  // ⟦0:10⟧, so it gives 10.
  it.each([
    ["Persian kaf finds Arabic kaf", "کتاب", 40],
    ["Arabic yeh and a missing non-joiner", "جلسهي", 40],
    ["Persian digits are folded like ASCII", "فصلِ دوم", 40],
    ["a word of the notes carries its time mark", "نسبتِ", 10],
  ])("%s", async (_name, q, t) => {
    const res = await call<{ results: { _id: string; hits: { t: number; snippet: string }[] }[] }>(
      server.origin,
      `/recordings/search?q=${encodeURIComponent(q)}`,
      { token: student },
    );
    // Comparing the whole list of ids also fails if the recording is returned twice or another one
    // slips in.
    expect(res.body.results.map((r) => r._id)).toEqual([rec._id]);
    const hit = res.body.results[0]?.hits[0];
    expect(hit?.t).toBe(t);
    expect(hit?.snippet.length).toBeGreaterThan(5);
  });

  it("finds a paragraph by its new words as soon as any writer changed it", async () => {
    const find = async (q: string) =>
      (
        await call<{ results: { _id: string }[] }>(
          server.origin,
          `/recordings/search?q=${encodeURIComponent(q)}`,
          { token: student },
        )
      ).body.results.map((r) => r._id);
    const own = await createRecording(server.origin, student, "rec-f-edit", 5);
    // Writes through the store rather than the API and changes the segments while leaving the
    // `text` column alone, so search has to follow the segments whoever wrote them. There is no
    // wait before the lookups, so a delayed index update would fail here.
    const write = (text: string) =>
      server.app.store.run("UPDATE recordings SET status = 'ready', segments = ? WHERE id = ?", [
        JSON.stringify([{ i: 0, start: 0, end: 5, text }]),
        own._id,
      ]);
    await write("درباره‌ی هامیلتونی");
    expect(await find("هامیلتونی")).toEqual([own._id]);
    await write("درباره‌ی لاگرانژی");
    // The replaced word must stop matching as well; an index that merely added the new words would
    // still return the recording here.
    expect(await find("هامیلتونی")).toEqual([]);
    expect(await find("لاگرانژی")).toEqual([own._id]);
  });

  it("finds nothing of another student's sessions", async () => {
    const other = await signIn(server.origin, "09120000011");
    const res = await call<{ results: unknown[] }>(
      server.origin,
      "/recordings/search?q=%DA%A9%D8%AA%D8%A7%D8%A8",
      {
        token: other,
      },
    );
    expect(res.body.results).toEqual([]);
  });
});

/**
 * Returns the named entry as UTF-8 text, or undefined when the walk ends without finding it. A
 * local header has 30 fixed bytes, then the name, the extra field and the data. With a 17-byte
 * name, no extra field and 100 bytes of data, the data starts at 47 and the next header at 147.
 */
function zipEntry(zip: Buffer, name: string): string | undefined {
  // walk the local file headers; the docx package writes sizes in them
  let at = 0;
  // This is the signature of a local file header. The central directory that follows the entries
  // has a different one, which ends the loop.
  while (zip.readUInt32LE(at) === 0x04034b50) {
    const method = zip.readUInt16LE(at + 8);
    // This is the compressed size, the number of bytes to step over, not the length after
    // inflating.
    const size = zip.readUInt32LE(at + 18);
    const nameLen = zip.readUInt16LE(at + 26);
    const extraLen = zip.readUInt16LE(at + 28);
    const entry = zip.subarray(at + 30, at + 30 + nameLen).toString("utf8");
    const data = zip.subarray(at + 30 + nameLen + extraLen, at + 30 + nameLen + extraLen + size);
    // Method 8 is deflate, stored in a zip without the zlib wrapper, hence the raw inflate. Other
    // entries are read as stored bytes.
    if (entry === name) return (method === 8 ? inflateRawSync(data) : data).toString("utf8");
    at += 30 + nameLen + extraLen + size;
  }
  return undefined;
}

describe("exports", () => {
  // The default token is evaluated when `url` is called, by which time `rec` is set. Exports are
  // authorised by this query token, with no bearer header sent.
  const url = (format: string, part: string, token = rec.exportToken) =>
    `${server.origin}/api/recordings/${rec._id}/export?format=${format}&part=${part}&token=${encodeURIComponent(token)}`;

  it("builds a right-to-left Word file with the English run kept left to right", async () => {
    const res = await fetch(url("docx", "all"));
    expect(res.status).toBe(200);
    // The title's colon becomes a space in the file name, which is why two spaces stand before the
    // last word of the title. The name is percent-encoded because a header cannot carry the
    // Persian letters directly.
    expect(res.headers.get("content-disposition")).toContain(
      `filename*=UTF-8''${encodeURIComponent("ریاضی ۱  مشتق - کامل.docx")}`,
    );
    // If the entry is missing, the empty string makes the checks below fail as ordinary
    // assertions.
    const xml = zipEntry(Buffer.from(await res.arrayBuffer()), "word/document.xml") ?? "";
    expect(xml).toContain("<w:bidi/>");
    expect(xml).toContain("<w:rtl/>");
    // The lookahead is tested before each character, so the match cannot pass over a `<w:rtl/>`. A
    // plain `.*?` could start in an earlier right-to-left run and stretch to this one. Stewart
    // must also be the whole text of its run, which shows it was split from the Persian around it.
    expect(xml).toMatch(/<w:r><w:rPr>(?:(?!<w:rtl\/>).)*?<\/w:rPr><w:t[^>]*>Stewart<\/w:t>/);
    // The equation element comes from the dollar-delimited formulas and the table element from the
    // pipe table in the planted notes.
    expect(xml).toContain("<m:oMath>");
    expect(xml).toContain("<w:tbl>");
  });

  // The expected pieces show how times are rewritten: the notes mark ⟦0:10⟧ becomes (0:10) in
  // Markdown, and the segment starting at 40 seconds gets the prefix [0:40] in plain text.
  it.each([
    ["md", "notes", "text/markdown", "## تعریف (0:10)"],
    ["txt", "transcript", "text/plain", "[0:40] برای جلسه‌ی بعد"],
  ])("writes %s of %s", async (format, part, type, piece) => {
    const res = await fetch(url(format, part));
    expect(res.headers.get("content-type")).toContain(type);
    expect(await res.text()).toContain(piece);
  });

  it("refuses a wrong token", async () => {
    expect((await fetch(url("txt", "all", "nope"))).status).toBe(404);
  });
});

describe("administration", () => {
  it("is closed to students and open to administrators", async () => {
    // Asking for the same paths with both tokens shows that the 403 comes from the role and not
    // from a bad path or query.
    for (const path of ["/admin/overview", "/admin/users?q=", "/admin/logs?page=1&limit=25"]) {
      expect((await call(server.origin, path, { token: student })).status).toBe(403);
      expect((await call(server.origin, path, { token: admin })).status).toBe(200);
    }
    expect(
      (
        await call(server.origin, "/admin/settings", {
          token: student,
          method: "PUT",
          body: { usdToToman: 1 },
        })
      ).status,
    ).toBe(403);
  });

  it("sets a plan that the student's quota and finalize then follow", async () => {
    const users = await call<{ users: { _id: string; phoneNumber: string }[] }>(
      server.origin,
      "/admin/users?q=0010",
      {
        token: admin,
      },
    );
    // The query is just a fragment of a phone number and may match several accounts, so the
    // student is picked by the full number.
    const target = users.body.users.find((u) => u.phoneNumber === "09120000010");
    expect(target).toBeDefined();
    // Monthly and bonus minutes are both 0, so the limit read back below is 0. The plan is not
    // restored afterwards and still applies to this student in the tests that follow.
    const patch = await call(server.origin, `/admin/users/${target?._id}`, {
      token: admin,
      method: "PATCH",
      body: {
        plan: { name: "free", monthlyMinutes: 0, monthlyAiUsd: null, bonusMinutes: 0 },
        role: "user",
        active: true,
      },
    });
    expect(patch.status).toBe(200);
    const summary = await call<{ quota: { minutesLimit: number; monthLabel: string } }>(
      server.origin,
      "/usage/summary",
      {
        token: student,
      },
    );
    expect(summary.body.quota.minutesLimit).toBe(0);
    // The label must be one word without spaces, a space and four Persian digits; ASCII digits
    // would not match.
    expect(summary.body.quota.monthLabel).toMatch(/^\S+ [۰-۹]{4}$/);

    const r = await createRecording(server.origin, student, "rec-f2", 4);
    // The four bytes sent match the declared total of 4 and are completed before finalizing, so
    // the refusal below is about the used-up quota and not an unfinished upload. The message check
    // confirms that reason.
    await fetch(`${server.origin}/api/recordings/${r._id}/sources/0`, {
      method: "PUT",
      headers: {
        Authorization: `Bearer ${student}`,
        "Content-Type": "application/octet-stream",
        "X-Offset": "0",
      },
      body: Buffer.from("abcd"),
    });
    await call(server.origin, `/recordings/${r._id}/sources/0/complete`, {
      token: student,
      body: { total: 4 },
    });
    const fin = await call<{ message: string }>(server.origin, `/recordings/${r._id}/finalize`, {
      token: student,
      body: {},
    });
    expect(fin.status).toBe(403);
    expect(fin.body.message).toContain("تمام شده");

    const rate = await call<{ usdToToman: number }>(server.origin, "/admin/settings", {
      token: admin,
      method: "PUT",
      body: { usdToToman: 105000 },
    });
    expect(rate.body.usdToToman).toBe(105000);
  });
});

/**
 * Polls until the job leaves `running`, up to 100 times with 30 ms between, so it gives up after
 * roughly three seconds plus request time. A failed job is returned like a finished one, so
 * callers check the result themselves. The request that starts a job has to mark it running before
 * it answers, or this returns the earlier state.
 */
async function settle(id: string, key: "notes" | "summary" | "quiz") {
  for (let i = 0; i < 100; i++) {
    const r = (
      await call<{ recording: Recording }>(server.origin, `/recordings/${id}`, { token: student })
    ).body.recording;
    // A job with no entry yet reads as undefined, which also counts as settled.
    if (r[key]?.status !== "running") return r;
    await new Promise((res) => setTimeout(res, 30));
  }
  throw new Error(`${key} still running`);
}

describe("AI work with the offline engine", () => {
  it("writes notes, a summary and a quiz from the transcript, with time marks", async () => {
    expect(
      (
        await call(server.origin, `/recordings/${rec._id}/notes`, {
          token: student,
          body: { style: "exam", lang: "fa" },
        })
      ).status,
    ).toBe(200);
    const afterNotes = await settle(rec._id, "notes");
    expect(afterNotes.notes?.status).toBe("ready");
    // Marks have minutes of any length and two-digit seconds, such as ⟦0:40⟧.
    expect(afterNotes.notes?.md).toMatch(/⟦\d+:\d{2}⟧/);
    await call(server.origin, `/recordings/${rec._id}/summary`, { token: student, body: {} });
    expect((await settle(rec._id, "summary")).summary?.md).toContain("موتورِ نمایشی");
    await call(server.origin, `/recordings/${rec._id}/quiz`, {
      token: student,
      body: { count: 4 },
    });
    const quiz = (await settle(rec._id, "quiz")).quiz;
    expect(quiz?.status).toBe("ready");
    expect(quiz?.items?.length).toBeGreaterThan(0);
    for (const item of quiz?.items ?? []) {
      // The answer is an index into the options, possibly held as a string, hence `Number`. An
      // index of 3 with three options would give undefined and fail.
      if (item.type === "mc") expect(item.options?.[Number(item.answer)]).toBeDefined();
    }
  });

  // The question shares its words about the next session and the book with the segment starting at
  // 40 seconds, so the quoted paragraph must carry ⟦0:40⟧.
  it("answers in the chat by quoting the matching paragraph, and keeps the conversation", async () => {
    const asked = await call<{ message: { role: string; content: string } }>(
      server.origin,
      `/recordings/${rec._id}/chat`,
      {
        token: student,
        body: { q: "تکلیفِ جلسه‌ی بعد چیست؟ كتاب" },
      },
    );
    expect(asked.body.message.role).toBe("assistant");
    expect(asked.body.message.content).toContain("⟦0:40⟧");
    const list = await call<{ messages: unknown[] }>(server.origin, `/recordings/${rec._id}/chat`, {
      token: student,
    });
    // One exchange stores two messages, the question and the answer.
    expect(list.body.messages).toHaveLength(2);
    await call(server.origin, `/recordings/${rec._id}/chat`, { token: student, method: "DELETE" });
    expect(
      (
        await call<{ messages: unknown[] }>(server.origin, `/recordings/${rec._id}/chat`, {
          token: student,
        })
      ).body.messages,
    ).toEqual([]);
  });

  it("keeps per-task preferences and refuses a model outside the catalog", async () => {
    const ai = await call<{
      catalog: { models: { id: string }[] };
      prefs: Record<string, { model: string }>;
    }>(server.origin, "/auth/ai", { token: student });
    // Taking the model from the catalog the server returned keeps the test independent of
    // particular model names.
    const model = ai.body.catalog.models.at(-1)?.id ?? "";
    const put = await call<{ prefs: Record<string, { model: string; effort: string }> }>(
      server.origin,
      "/auth/ai",
      {
        token: student,
        method: "PUT",
        body: { quiz: { model, effort: "xhigh" } },
      },
    );
    expect(put.body.prefs.quiz?.model).toBe(model);
    const bad = await call(server.origin, "/auth/ai", {
      token: student,
      method: "PUT",
      body: { quiz: { model: "nope", effort: "low" } },
    });
    expect(bad.status).toBe(400);
    await call(server.origin, "/auth/ai", {
      token: student,
      method: "PUT",
      body: { notesPrompt: "فقط فرمول‌ها" },
    });
    // The built-in prompt for the exam style and the student's own text come back in separate
    // fields, so saving one must not replace the other.
    const prompts = await call<{ default: string; saved: string }>(
      server.origin,
      "/recordings/prompts/notes?style=exam&lang=fa",
      { token: student },
    );
    expect(prompts.body.default).toContain("امتحان");
    expect(prompts.body.saved).toBe("فقط فرمول‌ها");
  });
});

describe("attachments", () => {
  // Sends raw bytes, which `call` cannot do because it encodes bodies as JSON. The name is
  // percent-encoded since `fetch` rejects header values containing Persian letters.
  const post = (body: Buffer, type: string, name: string) =>
    fetch(`${server.origin}/api/recordings/${rec._id}/attachments`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${student}`,
        "Content-Type": type,
        "X-Name": encodeURIComponent(name),
      },
      body,
    });

  it("decides the kind from the bytes, counts PDF pages and serves the file by token", async () => {
    // The eight-byte PNG signature and 64 zero bytes, 72 in total, are sent under a JPEG content
    // type. Getting `image/png` back when the file is served shows that the declared type was not
    // believed.
    const png = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(64)]);
    const image = (await (await post(png, "image/jpeg", "تخته.png")).json()) as {
      attachment: { id: string; kind: string; name: string; bytes: number };
    };
    expect(image.attachment).toMatchObject({ kind: "image", name: "تخته.png", bytes: png.length });
    const pdf = Buffer.from(
      "%PDF-1.4\n1 0 obj << /Type /Pages /Kids [2 0 R 3 0 R] /Count 2 >> endobj\n%%EOF",
    );
    const doc = (await (await post(pdf, "application/pdf", "slides.PDF")).json()) as {
      attachment: { kind: string; pages: number };
    };
    expect(doc.attachment).toMatchObject({ kind: "pdf", pages: 2 });
    const file = await fetch(
      `${server.origin}/api/recordings/${rec._id}/attachments/${image.attachment.id}/file?token=${encodeURIComponent(rec.exportToken)}`,
    );
    expect(file.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await file.arrayBuffer()).equals(png)).toBe(true);
  });

  it("refuses a file that is neither a picture nor a PDF", async () => {
    // The reverse case: the header claims a picture but the bytes are text, so the answer is 415.
    const res = await post(Buffer.from("just text"), "image/png", "notes.txt");
    expect(res.status).toBe(415);
    expect(((await res.json()) as { message: string }).message).toBe("فقط عکس یا PDF");
  });
});

describe("update manifest", () => {
  it("is 404 until one is configured", async () => {
    expect((await call(server.origin, "/app/version")).status).toBe(404);
    // The manifest is a setting loaded when a server starts, so a second server is needed to have
    // one.
    const other = await startInProcess({
      UPDATE_MANIFEST: JSON.stringify({ versionCode: 7, url: "https://example.org/a.apk" }),
    });
    // The second server has its own data folder, and closing it in `finally` removes that even
    // when the assertion fails.
    try {
      const res = await call<{ versionCode: number }>(other.origin, "/app/version");
      expect(res.body.versionCode).toBe(7);
    } finally {
      await other.close();
    }
  });
});

describe("demonstration account", () => {
  it("fills the screens once, and a second run changes nothing", async () => {
    // Seeding uses the running server's own store and data folder, so the rows and audio it
    // creates are visible through the API without a restart.
    const target = {
      config: server.config,
      sql: server.app.store,
      files: createFileStore(server.config.dataDir),
      now: Date.now,
    };
    expect((await seedDemo(target)).created).toBe(true);
    expect((await seedDemo(target)).created).toBe(false);
    const token = await signIn(server.origin, DEMO_PHONE);
    const list = await call<{ recordings: Recording[] }>(server.origin, "/recordings?limit=150", {
      token,
    });
    // Counted after both runs, so a second run that inserted its rows again would show up here.
    expect(list.body.recordings).toHaveLength(3);
    for (const r of list.body.recordings) {
      expect(r.status).toBe("ready");
      expect(r.audioUrl).toBeDefined();
    }
    const found = await call<{ results: unknown[] }>(
      server.origin,
      `/recordings/search?q=${encodeURIComponent("گرادیان")}`,
      { token },
    );
    expect(found.body.results).toHaveLength(1);
    // `audioUrl` is a path relative to the origin and is fetched here without a bearer header.
    const audio = await fetch(`${server.origin}${list.body.recordings[0]?.audioUrl}`);
    expect(audio.status).toBe(200);
    // An answer left unread holds its connection open, and the server's close waits on it.
    await audio.body?.cancel();
  });
});
