/*
 * Tests how a course's sessions are split into requests for a text engine and how the answers come
 * back as a guide, a quiz and a chat. The first group calls the planning functions directly. The
 * second runs a server in process, where one course with two finished sessions is shared by the
 * tests, so what one test adds stays for those after it. Marks such as ⟦S2 1:05⟧ tie the groups
 * together: a session's number is given when its text is planned, and has to lead back to the same
 * session in what the student reads. The last test starts a second server with a recording engine,
 * to see the requests themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CourseStudy } from "../../src/server/records.ts";
import type { TextEngine, TextRequest } from "../src/engines/types.ts";
import { findPassages } from "../src/study/passages.ts";
import { pack, planMap, type StudySource, sessionLines } from "../src/study/plan.ts";
import { marksAsText } from "../src/study/routes.ts";
import { call, createRecording, type Running, signIn, startInProcess } from "./helpers.ts";

/**
 * Segments follow each other without a gap, 30 seconds each, so the third text runs from 60 to 90.
 * `n` is the number a session's marks carry.
 */
const source = (n: number, texts: string[], notes?: string): StudySource => ({
  n,
  id: `r${n}`,
  title: `جلسه ${n}`,
  recordedAt: "2026-12-01T08:00:00.000Z",
  segments: texts.map((text, i) => ({ start: i * 30, end: i * 30 + 30, text })),
  notes,
});

describe("reading a course within the engine's context", () => {
  it("sends every line of every session exactly once, in parts that fit", () => {
    const sources = [
      source(
        1,
        Array.from({ length: 40 }, (_, i) => `پاراگرافِ ${i} از جلسه‌ی یک`),
      ),
      source(2, ["کوتاه"], "## مشتق ⟦0:10⟧\n- تعریف ⟦1:05⟧"),
      source(3, ["x".repeat(250)]),
    ];
    // The limit counts characters of the joined part, newlines included. The three sessions cover
    // a text that needs several parts, one with notes, and a single line of 250 characters that
    // has to be cut to fit 200.
    const parts = planMap(sources, 200);
    for (const part of parts) expect(part.lines.join("\n").length).toBeLessThanOrEqual(200);
    const sent = parts.flatMap((p) => p.lines);
    const expected = sources.flatMap((s) => sessionLines(s));
    // a line longer than a request is cut, so joined per session the text is whole
    expect(sent.join("")).toBe(expected.join(""));
    // Session 1 holds forty lines of at least 24 characters, some 960 in all, so one part of 200
    // can't hold it.
    expect(parts.filter((p) => p.n === 1).length).toBeGreaterThan(1);
    // A mark in a session's own notes has only a time, ⟦0:10⟧, which several sessions could share.
    // The session number is added before texts of different sessions meet in one request.
    expect(sessionLines(sources[1] as StudySource)).toContain("## مشتق ⟦S2 0:10⟧");
  });

  it("packs digests into rounds without losing one", () => {
    // The lengths sit at the edges of the limit: 90 and 10 make 100, but the newline between them
    // makes 101, so "b" and "c" can't share a group. The digest of 200 fits only when cut.
    const digests = ["a".repeat(90), "b".repeat(90), "c".repeat(10), "d".repeat(200)];
    const groups = pack(digests, 100);
    expect(groups.flat().join("")).toBe(digests.join(""));
    for (const g of groups) expect(g.join("\n").length).toBeLessThanOrEqual(100);
  });

  it("writes a mark for a file as the session's title and time", () => {
    const sessions = [{ _id: "a", title: "درخت‌ها", recordedAt: "" }];
    // Session numbers count from one, so S1 is the first entry. S4 has no entry, and its mark is
    // dropped while the space before it stays. The time is written in Persian digits.
    expect(marksAsText("ارتفاع ⟦S1 12:30⟧ و ⟦S4 1:00⟧", sessions)).toBe(
      "ارتفاع (درخت‌ها، ۱۲:۳۰) و ",
    );
  });
});

describe("a course's guide, quiz and chat", () => {
  let server: Running;
  let student = "";
  let courseId = "";
  const ids: string[] = [];

  // Writes the finished state straight into the database, so no audio has to be transcribed. The
  // title takes the day from `created`: "2026-12-01T…" gives 01. Segments last a minute each, and
  // the row joins whatever course `courseId` holds at the time of the call.
  const ready = (id: string, texts: string[], created: string) =>
    server.app.store.run(
      "UPDATE recordings SET status = 'ready', title = ?, course_id = ?, segments = ?, created_at = ?, recorded_at = ? WHERE id = ?",
      [
        `جلسه‌ی ${created.slice(8, 10)}`,
        courseId,
        JSON.stringify(texts.map((text, i) => ({ i, start: i * 60, end: i * 60 + 60, text }))),
        created,
        created,
        id,
      ],
    );

  beforeAll(async () => {
    server = await startInProcess({ DEMO_DELAY_MS: "0" });
    student = await signIn(server.origin, "09120000051");
    const course = await call<{ course: { _id: string } }>(server.origin, "/courses", {
      token: student,
      body: { name: "ساختمان داده" },
    });
    // Has to be set before `ready` runs below, which reads it from the enclosing scope.
    courseId = course.body.course._id;
    for (const [k, texts] of [
      [
        "درخت دودویی جستجو را تعریف می‌کنیم. هر گره حداکثر دو فرزند دارد.",
        "پیمایش میان‌ترتیب کلیدها را مرتب می‌دهد.",
      ],
      [
        "درخت AVL متوازن است. ضریب توازن هر گره بین منفی یک و یک است.",
        "چرخش‌ها توازن درخت را برمی‌گردانند. این در امتحان می‌آید.",
      ],
    ].entries()) {
      const rec = await createRecording(server.origin, student, `study-${k}`, 1);
      // Pushed in order of date, so ids[0] is S1 and ids[1] is S2. The tests below rely on these
      // positions.
      ids.push(rec._id);
      await ready(rec._id, texts, `2026-12-0${k + 1}T08:00:00.000Z`);
    }
  });
  afterAll(async () => server.close());
  const study = async () =>
    (await call<CourseStudy>(server.origin, `/courses/${courseId}/study`, { token: student })).body;
  // Asks up to 200 times with 25 ms between, about five seconds plus the time of the requests,
  // then throws, so stuck work fails with a clear message.
  const until = async (done: (s: CourseStudy) => boolean) => {
    for (let i = 0; i < 200; i++) {
      const s = await study();
      if (done(s)) return s;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error("study work did not finish");
  };

  it("builds a guide whose marks name their sessions, and says when a newer session came", async () => {
    await call(server.origin, `/courses/${courseId}/study/guide`, { token: student, body: {} });
    const s = await until((x) => x.guide.status === "ready");
    expect(s.guide.sessions?.map((x) => x._id)).toEqual(ids);
    expect(s.guide.md).toMatch(/⟦S1 \d+:\d\d⟧/);
    expect(s.guide.md).toMatch(/⟦S2 \d+:\d\d⟧/);
    // Read before the late session exists. That session then raises the count to 1 and stays in
    // the course, which is why later tests pass `ids` to name the two sessions they mean.
    expect(s.fresh).toBe(0);
    const late = await createRecording(server.origin, student, "study-late", 1);
    await ready(late._id, ["هرم کمینه ریشه را کوچک‌ترین نگه می‌دارد."], "2026-12-09T08:00:00.000Z");
    expect((await study()).fresh).toBe(1);
    // The export is opened with a token in the address and no Authorization header, so the token
    // alone decides: a wrong one gets 404 below.
    const word = await fetch(
      `${server.origin}/api/courses/${courseId}/study/export?format=md&token=${s.exportToken}`,
    );
    expect(await word.text()).toMatch(/\(.+، .+\)/);
    const stranger = await fetch(
      `${server.origin}/api/courses/${courseId}/study/export?format=md&token=x`,
    );
    expect(stranger.status).toBe(404);
  });

  it("draws a quiz whose questions name their own session", async () => {
    await call(server.origin, `/courses/${courseId}/study/quiz`, {
      token: student,
      body: { sessionIds: ids, count: 4 },
    });
    // Stops on "failed" too, so a failed quiz shows up in the next line at once instead of as a
    // timeout.
    const s = await until((x) => x.quiz.status === "ready" || x.quiz.status === "failed");
    expect(s.quiz.status).toBe("ready");
    // An item without a time points to no moment and is passed over; one with a time has to name
    // one of the sessions asked for.
    for (const item of s.quiz.items ?? []) if (item.t) expect(ids).toContain(item.rec);
  });

  it("answers from the passages of the chosen sessions, citing the session", async () => {
    // The question spells ضريب with an Arabic yeh while the session's text has the Persian one, so
    // the passage is found only if both are folded to one letter.
    const answer = await call<{ message: { content: string; sessions: { _id: string }[] } }>(
      server.origin,
      `/courses/${courseId}/study/chat`,
      { token: student, body: { q: "ضريب توازن چیست؟", sessionIds: ids } },
    );
    expect(answer.body.message.content).toMatch(/⟦S2 \d+:\d\d⟧/);
    // A mark's number is a place in this list counted from one, so S2 has to be at index 1.
    expect(answer.body.message.sessions[1]?._id).toBe(ids[1]);
  });

  it.each([
    { q: "ضريب توازن چيست؟", sessions: [1] },
    { q: "درخت", sessions: [0, 1] },
    { q: "کهکشان", sessions: [] },
  ])("finds the passages for «$q»", async ({ q, sessions }) => {
    const me = await call<{ user: { _id: string } }>(server.origin, "/auth/me", { token: student });
    const found = await findPassages(server.app.store, me.body.user._id, ids, q);
    // Several passages may come from one session; the Set keeps each session's position once, and
    // sorting makes the order of the ranking irrelevant.
    expect([...new Set(found.map((p) => ids.indexOf(p.recordingId)))].sort()).toEqual(sessions);
  });

  it("is nobody else's", async () => {
    const other = await signIn(server.origin, "09120000052");
    for (const [path, body] of [
      ["/study", undefined],
      ["/study/guide", {}],
      ["/study/chat", { q: "درخت" }],
    ] as const) {
      const answer = await call(server.origin, `/courses/${courseId}${path}`, {
        token: other,
        body,
      });
      // Another student gets the answer for a course that does not exist, for reading as well as
      // for writing.
      expect(answer.status).toBe(404);
    }
  });

  it("reads each session once and combines what it read", async () => {
    // a server of its own: the engine is chosen when a server starts
    const asked: TextRequest[] = [];
    // Keeps each request and gives a digest that names its session. The text of the guide request
    // then shows which digests reached it.
    const recorder: TextEngine = {
      name: "recorder",
      async complete(req) {
        asked.push(req);
        const text =
          req.task === "course-map"
            ? `خلاصه‌ی S${req.material.session} ⟦S${req.material.session} 0:00⟧`
            : "# جزوه";
        return {
          text,
          model: "demo",
          usage: { inputTokens: 1, cachedTokens: 0, outputTokens: 1, reasoningTokens: 0 },
        };
      },
    };
    const fresh = await startInProcess({ DEMO_DELAY_MS: "0" }, { engines: { text: recorder } });
    // The shared `afterAll` closes only the other server, so this one is closed here even when an
    // expectation fails.
    try {
      const token = await signIn(fresh.origin, "09120000053");
      const course = await call<{ course: { _id: string } }>(fresh.origin, "/courses", {
        token,
        body: { name: "ریاضی" },
      });
      const mine: string[] = [];
      for (const [k, text] of ["درخت دودویی جستجو", "درخت AVL"].entries()) {
        const rec = await createRecording(fresh.origin, token, `own-${k}`, 1);
        mine.push(rec._id);
        // `ready` can't be used here: it is bound to the shared server's store and course.
        await fresh.app.store.run(
          "UPDATE recordings SET status = 'ready', course_id = ?, segments = ?, recorded_at = ? WHERE id = ?",
          [
            course.body.course._id,
            JSON.stringify([{ i: 0, start: 0, end: 9, text }]),
            `2026-12-0${k + 1}T08:00:00.000Z`,
            rec._id,
          ],
        );
      }
      await call(fresh.origin, `/courses/${course.body.course._id}/study/guide`, {
        token,
        body: { sessionIds: mine },
      });
      // Waits up to about two seconds and does not throw. If the guide request never came, `guide`
      // stays undefined and the expectations on it fail.
      for (let i = 0; i < 100 && !asked.some((r) => r.task === "course-guide"); i++)
        await new Promise((r) => setTimeout(r, 20));
      const maps = asked.filter((r) => r.task === "course-map");
      // The exact list shows that each session was asked about once, in order; a repeated request
      // would add a third number.
      expect(maps.map((r) => r.material.session)).toEqual([1, 2]);
      expect(maps[0]?.user).toContain("درخت دودویی جستجو");
      expect(maps[1]?.user).toContain("درخت AVL");
      // A session's request carries its own text only; the two meet as digests in the guide
      // request.
      expect(maps[0]?.user).not.toContain("درخت AVL");
      const guide = asked.find((r) => r.task === "course-guide");
      expect(guide?.user).toContain("خلاصه‌ی S1");
      expect(guide?.user).toContain("خلاصه‌ی S2");
    } finally {
      await fresh.close();
    }
  });
});
