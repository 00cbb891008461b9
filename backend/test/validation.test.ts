/*
 * Sends malformed and unusual input to a running server and checks the exact status and body that
 * come back. Setup signs in a student and an admin and creates one recording and one course, whose
 * ids the tests share. Two tables hold the refused requests, one per token, and two parameterized
 * tests run them. The last suite covers input that must still be accepted and checks that answers
 * carry no fields beyond those expected.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MESSAGES } from "../src/errors.ts";
import { call, createRecording, type Running, signIn, startInProcess } from "./helpers.ts";

// Requests refused by their route's schema, through real HTTP: the status and the Persian text
// each route gave before schemas checked its input, never the validator's English.
const ADMIN = "09120000088";
/**
 * Filled in by beforeAll, so these are still empty while the tables below are built. Code that
 * runs at load time must not read them.
 */
let server: Running;
let token = "";
let adminToken = "";
let userId = "";
let recordingId = "";
let courseId = "";

beforeAll(async () => {
  // Listing the number in ADMIN_PHONES before it signs in is what lets its token be used on the
  // admin routes.
  server = await startInProcess({ ADMIN_PHONES: ADMIN });
  token = await signIn(server.origin, "09120000087");
  adminToken = await signIn(server.origin, ADMIN);
  const me = await call<{ user: { _id: string } }>(server.origin, "/auth/me", { token });
  userId = me.body.user._id;
  // Announces 10 bytes and uploads none. The absent-body test below depends on that: its 409 comes
  // from the file not having arrived.
  recordingId = (await createRecording(server.origin, token, "valid-1", 10))._id;
  const course = await call<{ course: { _id: string } }>(server.origin, "/courses", {
    token,
    body: { name: "ساختمان داده" },
  });
  courseId = course.body.course._id;
});
afterAll(() => server.close());

/**
 * The path is a function because the ids do not exist yet when the tables are built; a plain
 * template string would freeze them as empty. The first element fills the %s in the test's title.
 */
type Case = [what: string, method: string, path: () => string, body: unknown, message: string];

/**
 * Requests sent with the student's token. Some routes answer with the general bad-request text and
 * others with a sentence of their own, so each row states the text it expects. A missing and a
 * mistyped value can share one: a paragraph sent as {} and one sent as { text: 1 } get the same
 * answer.
 */
const CASES: Case[] = [
  [
    "a text where a flag belongs",
    "PATCH",
    () => `/recordings/${recordingId}`,
    { starred: "yes" },
    MESSAGES.badRequest,
  ],
  [
    "a number where a title belongs",
    "PATCH",
    () => `/recordings/${recordingId}`,
    { title: 5 },
    MESSAGES.badRequest,
  ],
  [
    "a course id that is a number",
    "PATCH",
    () => `/recordings/${recordingId}`,
    { courseId: 7 },
    MESSAGES.badRequest,
  ],
  [
    "a client id that is a number",
    "POST",
    () => "/recordings",
    { clientId: 5 },
    MESSAGES.badRequest,
  ],
  ["a body that is a list", "POST", () => "/recordings", [1, 2], MESSAGES.badRequest],
  [
    "bookmarks that are not a list",
    "POST",
    () => `/recordings/${recordingId}/finalize`,
    { bookmarks: "x" },
    MESSAGES.badRequest,
  ],
  [
    "a paragraph without its text",
    "PATCH",
    () => `/recordings/${recordingId}/segments/0`,
    {},
    "متنِ پاراگراف لازم است",
  ],
  [
    "a paragraph text that is a number",
    "PATCH",
    () => `/recordings/${recordingId}/segments/0`,
    { text: 1 },
    "متنِ پاراگراف لازم است",
  ],
  [
    "an unknown work to cancel",
    "POST",
    () => `/recordings/${recordingId}/cancel`,
    { what: "all" },
    "کارِ نامعلوم",
  ],
  [
    "an unknown course work to cancel",
    "POST",
    () => `/courses/${courseId}/study/cancel`,
    {},
    "کارِ نامعلوم",
  ],
  [
    "a quiz count that is a text",
    "POST",
    () => `/recordings/${recordingId}/quiz`,
    { count: "ten" },
    MESSAGES.badRequest,
  ],
  [
    "an offer answer without its yes or no",
    "POST",
    () => `/courses/${courseId}/term-offers`,
    { key: "avl" },
    "پاسخ به پیشنهاد نامعتبر است",
  ],
  ["a course name that is a list", "POST", () => "/courses", { name: ["a"] }, MESSAGES.badRequest],
  ["a task setting that is a text", "PUT", () => "/auth/ai", { notes: "fast" }, "تنظیمِ نامعتبر"],
  [
    "a notes prompt that is a number",
    "PUT",
    () => "/auth/ai",
    { notesPrompt: 5 },
    "دستورِ ساخت خیلی بلند است",
  ],
  [
    "a phone number that is a number",
    "POST",
    () => "/auth/send-otp",
    { phoneNumber: 9120000000 },
    "شماره\u200Cی موبایل ۱۱ رقمی و با ۰۹ شروع شود",
  ],
  [
    "a code that is a number",
    "POST",
    () => "/auth/verify-otp",
    { phoneNumber: "09120000087", code: 12345 },
    "کد ۵ رقمی است",
  ],
  [
    "a profile name that is a number",
    "PATCH",
    () => "/auth/profile",
    { name: 1 },
    MESSAGES.badRequest,
  ],
];

/**
 * Kept apart from the table above because these routes need the admin's token. A rate that is a
 * text, negative or missing gets the same sentence in each case.
 */
const ADMIN_CASES: Case[] = [
  [
    "a role the server does not know",
    "PATCH",
    () => `/admin/users/${userId}`,
    { role: "boss" },
    "نقشِ نامعتبر",
  ],
  [
    "a switch that is a text",
    "PATCH",
    () => `/admin/users/${userId}`,
    { active: "no" },
    "مقدارِ نامعتبر",
  ],
  [
    "a plan that is nothing",
    "PATCH",
    () => `/admin/users/${userId}`,
    { plan: null },
    "پلنِ نامعتبر",
  ],
  ["a rate that is a text", "PUT", () => "/admin/settings", { usdToToman: "زیاد" }, "نرخِ نامعتبر"],
  ["a rate below zero", "PUT", () => "/admin/settings", { usdToToman: -1 }, "نرخِ نامعتبر"],
  ["a missing rate", "PUT", () => "/admin/settings", {}, "نرخِ نامعتبر"],
];

describe("refused input", () => {
  // Vitest spreads each row into the arguments, so their order has to match the Case tuple.
  it.each(CASES)(
    "%s: 400 with the route's own text",
    async (_what, method, path, body, message) => {
      // The path is built here, inside the test, when beforeAll has already set the ids.
      const answer = await call(server.origin, path(), { method, body, token });
      expect(answer.status).toBe(400);
      // Compares the whole body, so details from a validator added beside the message would fail
      // the test too.
      expect(answer.body).toEqual({ message });
    },
  );

  it.each(ADMIN_CASES)(
    "%s: 400 with the route's own text",
    async (_w, method, path, body, message) => {
      const answer = await call(server.origin, path(), { method, body, token: adminToken });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ message });
    },
  );
});

describe("accepted input", () => {
  it("ignores fields a route does not read, as older builds send them", async () => {
    const changed = await call<{ recording: { starred: boolean } }>(
      server.origin,
      `/recordings/${recordingId}`,
      { method: "PATCH", token, body: { starred: true, device: "android", v: 3 } },
    );
    // Unknown fields must neither cause a 400 nor keep the known one from taking effect, so both
    // the status and the changed flag are checked.
    expect(changed.status).toBe(200);
    expect(changed.body.recording.starred).toBe(true);
    const course = await call(server.origin, "/courses", {
      token,
      body: { name: "آمار", color: "#112233", icon: "old-field" },
    });
    expect(course.status).toBe(201);
  });

  it("takes an absent body as an empty one", async () => {
    // Not uploaded yet: the route itself refuses, after the body passed as {}.
    const answer = await call(server.origin, `/recordings/${recordingId}/finalize`, {
      method: "POST",
      token,
    });
    // A 409 instead of a 400 shows that the request got past the body check and was refused for
    // the state of the recording.
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ message: "فایل هنوز کامل به سرور نرسیده است" });
  });

  it("reads a malformed or repeated query value as before", async () => {
    // Covers a limit that is not a number, a key given twice, and a negative offset next to an
    // empty course. Each must still give a list, not an error.
    for (const query of ["limit=abc", "limit=1&limit=2", "offset=-3&course="]) {
      const answer = await call<{ recordings: unknown[] }>(server.origin, `/recordings?${query}`, {
        token,
      });
      // The query is passed as the assertion's message, so a failure names the one that broke the
      // loop.
      expect(answer.status, query).toBe(200);
      expect(Array.isArray(answer.body.recordings)).toBe(true);
    }
  });

  it("answers only the fields the answer's schema lists", async () => {
    // A model's quiz is stored as it wrote it; what it added beyond the record stays home.
    const quiz = {
      status: "ready",
      items: [{ type: "open", q: "چرا؟", answer: "چون", hint: "x", _raw: "{...}" }],
      prompt: "the system prompt",
    };
    // Written straight to the store, past the routes and their checks, because the test needs
    // stored records with extra fields. This works because the server runs in the same process.
    await server.app.store.run("UPDATE recordings SET quiz = ?, notes = ? WHERE id = ?", [
      JSON.stringify(quiz),
      JSON.stringify({ status: "paused", md: "# x", by: 1 }),
      recordingId,
    ]);
    const full = await call<{ recording: { quiz: unknown } }>(
      server.origin,
      `/recordings/${recordingId}`,
      { token },
    );
    // A status outside today's set (an older or newer writer's) still reads.
    expect(full.status).toBe(200);
    // The stored by field is gone, while the paused status comes through unchanged.
    expect((full.body.recording as { notes?: unknown }).notes).toEqual({
      status: "paused",
      md: "# x",
    });
    // Fields are dropped at both levels: prompt from the quiz itself, hint and _raw from the item
    // inside it.
    expect(full.body.recording.quiz).toEqual({
      status: "ready",
      items: [{ type: "open", q: "چرا؟", answer: "چون" }],
    });

    const me = await call<Record<string, unknown>>(server.origin, "/auth/me", { token });
    expect(Object.keys(me.body)).toEqual(["user"]);
    const status = await call<{ recording: Record<string, unknown> }>(
      server.origin,
      `/recordings/${recordingId}/status`,
      { token },
    );
    // Both lists are sorted so that only the set of names counts. A field added to this answer has
    // to be added here as well.
    expect(Object.keys(status.body.recording).sort()).toEqual(
      ["_id", "cost", "notes", "quiz", "sources", "status", "title"].sort(),
    );
  });
});
