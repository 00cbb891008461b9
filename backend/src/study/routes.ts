/** "/api/courses/{id}/study/…": a course's exam guide, quiz and chat, for its owner only. */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { formatClock, toPersianDigits } from "../../../src/format/index.ts";
import type { CourseGuide, StudySession } from "../../../src/server/records.ts";
import { clockSeconds, SESSION_MARK } from "../../../src/server/studyMarks.ts";
import {
  CourseChatReplyAnswer,
  CourseStudySchema,
  IdParams,
  OkAnswer,
  StudyAskBody,
  StudyCancelBody,
  StudyExportQuery,
  StudyGuideBody,
  StudyQuizBody,
} from "../../../src/server/wire.ts";
import type { ServerContext } from "../context.ts";
import { getCourse } from "../courses/routes.ts";
import { parseJson } from "../db.ts";
import { fail, MESSAGES } from "../errors.ts";
import { exportFileName, FORMAT_TYPES, markdownToText } from "../export/content.ts";
import { markdownToDocx } from "../export/docx.ts";
import { sameSecret } from "../ids.ts";
import { queryText } from "../input.ts";
import type { StudyKind, StudyWork } from "./work.ts";

/** Session ids a student may send with one request: a semester, with room to spare. */
const MAX_CHOSEN = 200;

/**
 * An absent list stays `undefined`, so the work behind the route can tell "no choice sent" from an
 * empty list. A longer list is cut, not refused: of 230 ids the first 200 go on and the last 30
 * are dropped.
 */
function chosenOf(value: string[] | undefined): string[] | undefined {
  return value?.slice(0, MAX_CHOSEN);
}

/** Each route's schemas, from the wire module the app shares, and its text for refused input. */
const ROUTES = {
  state: { schema: { params: IdParams, response: { 200: CourseStudySchema } } },
  guide: { schema: { params: IdParams, body: StudyGuideBody, response: { 200: OkAnswer } } },
  quiz: { schema: { params: IdParams, body: StudyQuizBody, response: { 200: OkAnswer } } },
  cancel: {
    config: { invalid: "کارِ نامعلوم" },
    schema: { params: IdParams, body: StudyCancelBody, response: { 200: OkAnswer } },
  },
  ask: {
    schema: { params: IdParams, body: StudyAskBody, response: { 200: CourseChatReplyAnswer } },
  },
  clearChat: { schema: { params: IdParams, response: { 200: OkAnswer } } },
  export: { schema: { params: IdParams, querystring: StudyExportQuery } },
};

/** A guide for a file: each mark as the session's title and the time, read as plain text. */
export function marksAsText(md: string, sessions: StudySession[]): string {
  return md.replace(SESSION_MARK, (_, n: string, clock: string) => {
    // Marks count sessions from 1 and the array from 0, so a mark for S3 reads `sessions[2]`. The
    // list must therefore keep the order the guide was written with.
    const session = sessions[Number(n) - 1];
    const time = formatClock(clockSeconds(clock));
    // A session with an empty title is named by its number in Persian digits. A mark whose number
    // lies past the end of the list is removed from the text.
    return session ? `(${session.title || `جلسه‌ی ${toPersianDigits(n)}`}، ${time})` : "";
  });
}

/**
 * The signed-in routes share one order: `requireUser` first, then `courseOf` with that user's id,
 * and only then the work. `courseOf` ends in a 404 when the lookup finds no course for that user,
 * so the handlers go on with a course in hand. The export route takes neither step and checks a
 * token instead.
 */
export function registerStudyRoutes(server: FastifyInstance, ctx: ServerContext, work: StudyWork) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const courseOf = async (userId: string, id: string) =>
    (await getCourse(ctx.sql, userId, id)) ?? fail(404, MESSAGES.courseNotFound);

  app.get("/api/courses/:id/study", ROUTES.state, async (request) => {
    const user = await ctx.requireUser(request);
    return await work.state(await courseOf(user.id, request.params.id), user.id);
  });

  app.post("/api/courses/:id/study/guide", ROUTES.guide, async (request) => {
    const user = await ctx.requireUser(request);
    const course = await courseOf(user.id, request.params.id);
    await work.startGuide(user, course, chosenOf(request.body.sessionIds));
    return { ok: true };
  });

  app.post("/api/courses/:id/study/quiz", ROUTES.quiz, async (request) => {
    const user = await ctx.requireUser(request);
    const course = await courseOf(user.id, request.params.id);
    const body = request.body;
    // `??` replaces only a missing count, so a 0 is not turned into 10 here. The finite check
    // below sends NaN or Infinity back to 10 as well.
    const count = body.count ?? 10;
    await work.startQuiz(
      user,
      course,
      chosenOf(body.sessionIds),
      Number.isFinite(count) ? count : 10,
    );
    return { ok: true };
  });

  app.post("/api/courses/:id/study/cancel", ROUTES.cancel, async (request) => {
    const user = await ctx.requireUser(request);
    const course = await courseOf(user.id, request.params.id);
    const what = request.body.what;
    // `satisfies` changes nothing at run time: it makes the build fail if the body schema gains a
    // value that `StudyKind` lacks.
    await work.cancel(course._id, what satisfies StudyKind);
    return { ok: true };
  });

  app.post("/api/courses/:id/study/chat", ROUTES.ask, async (request) => {
    const user = await ctx.requireUser(request);
    const course = await courseOf(user.id, request.params.id);
    const body = request.body;
    const ac = new AbortController();
    request.raw.on("close", () => {
      if (request.raw.destroyed && !request.raw.complete) ac.abort();
    });
    // A missing question becomes an empty string, and a long one is cut to its first 4000 UTF-16
    // units, not refused.
    const q = (body.q ?? "").slice(0, 4000);
    return { message: await work.ask(user, course, chosenOf(body.sessionIds), q, ac.signal) };
  });

  app.delete("/api/courses/:id/study/chat", ROUTES.clearChat, async (request) => {
    const user = await ctx.requireUser(request);
    await work.clearChat((await courseOf(user.id, request.params.id))._id);
    return { ok: true };
  });

  /** Opened without the bearer header (a download, a share): the course study's own token. */
  app.get("/api/courses/:id/study/export", ROUTES.export, async (request, reply) => {
    // The row is found by course id alone, as no user is known here. The inner joins give no row
    // when the course has no study yet or its student's account is not active, so an old link
    // stops working with the account.
    const row = await ctx.sql.get<{ guide: string | null; export_token: string; name: string }>(
      `SELECT s.guide, s.export_token, c.name FROM course_study s
       JOIN courses c ON c.id = s.course_id JOIN users u ON u.id = s.user_id
       WHERE s.course_id = ? AND u.active = 1`,
      [request.params.id],
    );
    const token = queryText(request.query.token, 200);
    // The row is tested first because the comparison reads its token. A missing row, a missing
    // token and a wrong one get the same 404 and text as a guide that is not ready, so the answer
    // does not tell them apart.
    if (!row || typeof token !== "string" || !sameSecret(token, row.export_token))
      fail(404, "جزوه پیدا نشد");
    const guide = parseJson<CourseGuide | null>(row.guide, null);
    if (guide?.status !== "ready" || !guide.md) fail(404, "جزوه پیدا نشد");
    const asked = queryText(request.query.format, 20);
    // Any other value, or none, gives a Word file: `format=pdf` is answered with docx.
    const format = asked === "md" || asked === "txt" ? asked : "docx";
    const title = `جزوه‌ی امتحانیِ ${row.name}`;
    // Marks are replaced before the format is chosen, so all three formats carry the same titles
    // and times. A guide stored without its sessions loses its marks.
    const md = marksAsText(guide.md, guide.sessions ?? []);
    // The text formats start with a byte order mark, which lets editors that would guess another
    // encoding read the Persian as UTF-8.
    const body =
      format === "docx"
        ? await markdownToDocx(md, title)
        : Buffer.from(`\uFEFF${format === "md" ? md : markdownToText(md)}`, "utf8");
    const name = exportFileName(row.name, "notes", format);
    // The course's name may hold letters a header cannot carry, so `filename*` has it
    // percent-encoded, and the plain `filename` serves clients that don't read that form.
    // `no-store` keeps caches from holding a guide fetched by token.
    return reply
      .type(FORMAT_TYPES[format])
      .header("Cache-Control", "no-store")
      .header(
        "Content-Disposition",
        `attachment; filename="varnu-course.${format}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .send(body);
  });
}
