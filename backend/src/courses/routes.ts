/** "/api/courses": a user's courses, with their session count and audio seconds. */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { Course } from "../../../src/server/records.ts";
import {
  CourseAnswer,
  CourseBody,
  CourseListAnswer,
  IdParams,
  OkAnswer,
} from "../../../src/server/wire.ts";
import type { ServerContext } from "../context.ts";
import { parseJson } from "../db.ts";
import { fail, MESSAGES } from "../errors.ts";
import { newId, nowIso } from "../ids.ts";
import { withoutBidiControls } from "../input.ts";
import { type Dialect, jsonNumber, type Sql } from "../store/sql.ts";
import { cleanColor, cleanEmoji, cleanLanguages, splitKeywords } from "./fields.ts";

/**
 * A course row as `select` returns it, not as the table stores it: `count` and `seconds` are
 * worked out by subqueries. `languages` and `keywords` hold JSON text, and `archived` is 1 or 0.
 */
interface CourseRow {
  id: string;
  user_id: string;
  name: string;
  teacher: string;
  color: string;
  emoji: string;
  languages: string;
  keywords: string;
  note: string;
  archived: number;
  /** Added by a later migration; absent on rows read before it ran. */
  offer_terms?: number;
  created_at: string;
  updated_at: string;
  count: number;
  seconds: number;
}

/**
 * Ends after the FROM clause, so callers append their own WHERE and name the columns through the
 * alias `c`. Subqueries, unlike an inner join on recordings, keep a course without recordings in
 * the result, with a count of 0 and 0 seconds. Both also match the owner, so a recording of
 * another user never counts.
 */
function select(dialect: Dialect): string {
  return `
  SELECT c.*,
    (SELECT COUNT(*) FROM recordings r WHERE r.user_id = c.user_id AND r.course_id = c.id) AS count,
    (SELECT COALESCE(SUM(${jsonNumber(dialect, "r.audio", "durationSec")}), 0) FROM recordings r
       WHERE r.user_id = c.user_id AND r.course_id = c.id) AS seconds
  FROM courses c`;
}

/**
 * Both totals go through Number because a database driver may hand aggregates back as text.
 * Seconds are rounded to whole ones, so 89.6 becomes 90, and a value that is not a number becomes
 * 0. `offerTerms` is off only for a stored 0: a row without the column counts as on.
 */
function toCourse(row: CourseRow): Course {
  return {
    _id: row.id,
    name: row.name,
    teacher: row.teacher,
    color: row.color,
    emoji: row.emoji,
    languages: parseJson<string[]>(row.languages, []),
    keywords: parseJson<string[]>(row.keywords, []),
    note: row.note,
    archived: row.archived === 1,
    offerTerms: row.offer_terms !== 0,
    count: Number(row.count),
    seconds: Math.round(Number(row.seconds) || 0),
    createdAt: row.created_at,
  };
}

/**
 * The owner is part of the condition, so another user's course looks the same as one that does not
 * exist, and the routes answer 404 for both.
 */
function findCourse(sql: Sql, userId: string, id: string): Promise<CourseRow | undefined> {
  return sql.get<CourseRow>(`${select(sql.dialect)} WHERE c.id = ? AND c.user_id = ?`, [
    id,
    userId,
  ]);
}

/** Whether `id` is one of this user's courses (used when a session is moved). */
export async function ownsCourse(sql: Sql, userId: string, id: string): Promise<boolean> {
  return Boolean(
    await sql.get("SELECT 1 AS one FROM courses WHERE id = ? AND user_id = ?", [id, userId]),
  );
}

/** A user's course as the API answers it, for the extensions (prompts, exports). */
export async function getCourse(sql: Sql, userId: string, id: string): Promise<Course | undefined> {
  const row = await findCourse(sql, userId, id);
  return row ? toCourse(row) : undefined;
}

/** Whether the transcript view may offer terms learnt from corrections for this course. */
async function setOfferTerms(sql: Sql, id: string, on: boolean): Promise<void> {
  // Matches on the course id alone, so the caller must already know the course belongs to the
  // user. Both callers do: one has just inserted it, the other has loaded it through `findCourse`.
  await sql.run("UPDATE courses SET offer_terms = ? WHERE id = ?", [on ? 1 : 0, id]);
}

function courseName(given: string | undefined): string {
  // The cut to 120 comes before trimming, so leading spaces use up part of the length. The
  // emptiness check comes last, which also refuses a name of nothing but spaces.
  const name = withoutBidiControls((given ?? "").slice(0, 120)).trim();
  if (!name) fail(400, "نامِ درس را بنویسید");
  return name;
}

/** Each route's schemas, from the wire module the app shares. */
const ROUTES = {
  list: { schema: { response: { 200: CourseListAnswer } } },
  create: { schema: { body: CourseBody, response: { "2xx": CourseAnswer } } },
  change: { schema: { params: IdParams, body: CourseBody, response: { 200: CourseAnswer } } },
  remove: { schema: { params: IdParams, response: { 200: OkAnswer } } },
};

export function registerCourseRoutes(server: FastifyInstance, ctx: ServerContext) {
  // With this provider the types of `request.body` and `request.params` follow from the schemas in
  // ROUTES, so changing a schema changes what the handlers below may read.
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { sql } = ctx;

  app.get("/api/courses", ROUTES.list, async (request) => {
    const user = await ctx.requireUser(request);
    // The id breaks ties between courses created at the same moment, which keeps the order the
    // same from one request to the next.
    const rows = await sql.all<CourseRow>(
      `${select(sql.dialect)} WHERE c.user_id = ? ORDER BY c.created_at, c.id`,
      [user.id],
    );
    return { courses: rows.map(toCourse) };
  });

  app.post("/api/courses", ROUTES.create, async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = request.body;
    const id = newId();
    const now = nowIso();
    // `courseName` runs while the parameters are being built, so an empty name ends the request
    // before anything is written.
    await sql.run(
      `INSERT INTO courses (id, user_id, name, teacher, color, emoji, languages, keywords, note,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        user.id,
        courseName(body.name),
        (body.teacher ?? "").slice(0, 120).trim(),
        cleanColor(body.color),
        cleanEmoji(body.emoji),
        JSON.stringify(cleanLanguages(body.languages)),
        JSON.stringify(splitKeywords(body.keywords)),
        (body.note ?? "").slice(0, 1000).trim(),
        now,
        now,
      ],
    );
    // The insert does not name this column, so only an explicit false needs a second write; true
    // and an omitted value leave the row as inserted.
    if (body.offerTerms === false) await setOfferTerms(sql, id, false);
    // Read back rather than assembled from the body, so that the answer carries the cleaned values
    // and the computed totals in the same shape as the list.
    const row = await findCourse(sql, user.id, id);
    if (!row) throw new Error("course vanished after insert");
    return reply.code(201).send({ course: toCourse(row) });
  });

  app.patch("/api/courses/:id", ROUTES.change, async (request) => {
    const user = await ctx.requireUser(request);
    const current =
      (await findCourse(sql, user.id, request.params.id)) ?? fail(404, MESSAGES.courseNotFound);
    const body = request.body;
    // An omitted field keeps its stored value, while an empty teacher or note clears it. The
    // cleaners get the current value as their fallback, unlike at creation: a color of "red" fails
    // the pattern and leaves the course's present color instead of resetting it to the default.
    const next = {
      name: body.name !== undefined ? courseName(body.name) : current.name,
      teacher: body.teacher !== undefined ? body.teacher.slice(0, 120).trim() : current.teacher,
      color: body.color !== undefined ? cleanColor(body.color, current.color) : current.color,
      emoji: body.emoji !== undefined ? cleanEmoji(body.emoji, current.emoji) : current.emoji,
      languages:
        body.languages !== undefined
          ? JSON.stringify(cleanLanguages(body.languages, parseJson(current.languages, [])))
          : current.languages,
      keywords:
        body.keywords !== undefined
          ? JSON.stringify(splitKeywords(body.keywords))
          : current.keywords,
      note: body.note !== undefined ? body.note.slice(0, 1000).trim() : current.note,
      archived: body.archived !== undefined ? (body.archived ? 1 : 0) : current.archived,
    };
    await sql.run(
      `UPDATE courses SET name = ?, teacher = ?, color = ?, emoji = ?, languages = ?, keywords = ?,
         note = ?, archived = ?, updated_at = ? WHERE id = ? AND user_id = ?`,
      [
        next.name,
        next.teacher,
        next.color,
        next.emoji,
        next.languages,
        next.keywords,
        next.note,
        next.archived,
        nowIso(),
        current.id,
        user.id,
      ],
    );
    if (typeof body.offerTerms === "boolean") {
      await setOfferTerms(sql, current.id, body.offerTerms);
    }
    // The course may have been deleted by another request since it was loaded, so a missing row is
    // answered as 404 here, not treated as an internal error.
    const row = await findCourse(sql, user.id, current.id);
    if (!row) fail(404, MESSAGES.courseNotFound);
    return { course: toCourse(row) };
  });

  app.delete("/api/courses/:id", ROUTES.remove, async (request) => {
    const user = await ctx.requireUser(request);
    const current =
      (await findCourse(sql, user.id, request.params.id)) ?? fail(404, MESSAGES.courseNotFound);
    // Recordings outlive their course: they are detached first and then the course is removed. In
    // one transaction, a failed delete also undoes the detaching, so no recording loses a course
    // that still exists.
    await sql.transaction(async (tx) => {
      await tx.run("UPDATE recordings SET course_id = NULL WHERE user_id = ? AND course_id = ?", [
        user.id,
        current.id,
      ]);
      await tx.run("DELETE FROM courses WHERE id = ? AND user_id = ?", [current.id, user.id]);
    });
    return { ok: true };
  });
}
