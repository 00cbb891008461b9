/** "/api/courses/{id}/study/…": a course's exam guide, quiz and chat, for its owner only. */
import type { FastifyInstance } from "fastify";
import { formatClock, toPersianDigits } from "../../../src/format/index.ts";
import type { CourseGuide, StudySession } from "../../../src/server/records.ts";
import { clockSeconds, SESSION_MARK } from "../../../src/server/studyMarks.ts";
import type { ServerContext } from "../context.ts";
import { getCourse } from "../courses/routes.ts";
import { parseJson } from "../db.ts";
import { fail, MESSAGES } from "../errors.ts";
import { exportFileName, FORMAT_TYPES, markdownToText } from "../export/content.ts";
import { markdownToDocx } from "../export/docx.ts";
import { sameSecret } from "../ids.ts";
import { bodyOf, textField } from "../input.ts";
import type { StudyKind, StudyWork } from "./work.ts";

/** Session ids a student may send with one request: a semester, with room to spare. */
const MAX_CHOSEN = 200;

function chosenOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((x): x is string => typeof x === "string").slice(0, MAX_CHOSEN);
}

/** A guide for a file: each mark as the session's title and the time, read as plain text. */
export function marksAsText(md: string, sessions: StudySession[]): string {
  return md.replace(SESSION_MARK, (_, n: string, clock: string) => {
    const session = sessions[Number(n) - 1];
    const time = formatClock(clockSeconds(clock));
    return session ? `(${session.title || `جلسه‌ی ${toPersianDigits(n)}`}، ${time})` : "";
  });
}

export function registerStudyRoutes(app: FastifyInstance, ctx: ServerContext, work: StudyWork) {
  const courseOf = async (userId: string, id: string) =>
    (await getCourse(ctx.sql, userId, id)) ?? fail(404, MESSAGES.courseNotFound);

  app.get<{ Params: { id: string } }>("/api/courses/:id/study", async (request) => {
    const user = await ctx.requireUser(request);
    return await work.state(await courseOf(user.id, request.params.id), user.id);
  });

  app.post<{ Params: { id: string } }>("/api/courses/:id/study/guide", async (request) => {
    const user = await ctx.requireUser(request);
    const course = await courseOf(user.id, request.params.id);
    await work.startGuide(user, course, chosenOf(bodyOf(request.body).sessionIds));
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>("/api/courses/:id/study/quiz", async (request) => {
    const user = await ctx.requireUser(request);
    const course = await courseOf(user.id, request.params.id);
    const body = bodyOf(request.body);
    const count = Number(body.count ?? 10);
    await work.startQuiz(
      user,
      course,
      chosenOf(body.sessionIds),
      Number.isFinite(count) ? count : 10,
    );
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>("/api/courses/:id/study/cancel", async (request) => {
    const user = await ctx.requireUser(request);
    const course = await courseOf(user.id, request.params.id);
    const what = bodyOf(request.body).what;
    if (what !== "guide" && what !== "quiz") fail(400, "کارِ نامعلوم");
    await work.cancel(course._id, what satisfies StudyKind);
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>("/api/courses/:id/study/chat", async (request) => {
    const user = await ctx.requireUser(request);
    const course = await courseOf(user.id, request.params.id);
    const body = bodyOf(request.body);
    const ac = new AbortController();
    request.raw.on("close", () => {
      if (request.raw.destroyed && !request.raw.complete) ac.abort();
    });
    const q = textField(body, "q", 4000);
    return { message: await work.ask(user, course, chosenOf(body.sessionIds), q, ac.signal) };
  });

  app.delete<{ Params: { id: string } }>("/api/courses/:id/study/chat", async (request) => {
    const user = await ctx.requireUser(request);
    await work.clearChat((await courseOf(user.id, request.params.id))._id);
    return { ok: true };
  });

  /** Opened without the bearer header (a download, a share): the course study's own token. */
  app.get<{ Params: { id: string }; Querystring: { format?: string; token?: string } }>(
    "/api/courses/:id/study/export",
    async (request, reply) => {
      const row = await ctx.sql.get<{ guide: string | null; export_token: string; name: string }>(
        `SELECT s.guide, s.export_token, c.name FROM course_study s
         JOIN courses c ON c.id = s.course_id JOIN users u ON u.id = s.user_id
         WHERE s.course_id = ? AND u.active = 1`,
        [request.params.id],
      );
      const token = request.query.token;
      if (!row || typeof token !== "string" || !sameSecret(token, row.export_token))
        fail(404, "جزوه پیدا نشد");
      const guide = parseJson<CourseGuide | null>(row.guide, null);
      if (guide?.status !== "ready" || !guide.md) fail(404, "جزوه پیدا نشد");
      const format =
        request.query.format === "md" || request.query.format === "txt"
          ? request.query.format
          : "docx";
      const title = `جزوه‌ی امتحانیِ ${row.name}`;
      const md = marksAsText(guide.md, guide.sessions ?? []);
      const body =
        format === "docx"
          ? await markdownToDocx(md, title)
          : Buffer.from(`\uFEFF${format === "md" ? md : markdownToText(md)}`, "utf8");
      const name = exportFileName(row.name, "notes", format);
      return reply
        .type(FORMAT_TYPES[format])
        .header("Cache-Control", "no-store")
        .header(
          "Content-Disposition",
          `attachment; filename="varnu-course.${format}"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .send(body);
    },
  );
}
