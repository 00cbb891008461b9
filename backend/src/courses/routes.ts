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
import { type Db, parseJson } from "../db.ts";
import { fail, MESSAGES } from "../errors.ts";
import { newId, nowIso } from "../ids.ts";
import { withoutBidiControls } from "../input.ts";
import { cleanColor, cleanEmoji, cleanLanguages, splitKeywords } from "./fields.ts";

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

const SELECT = `
  SELECT c.*,
    (SELECT COUNT(*) FROM recordings r WHERE r.user_id = c.user_id AND r.course_id = c.id) AS count,
    (SELECT COALESCE(SUM(json_extract(r.audio, '$.durationSec')), 0) FROM recordings r
       WHERE r.user_id = c.user_id AND r.course_id = c.id) AS seconds
  FROM courses c`;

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
    count: row.count,
    seconds: Math.round(Number(row.seconds) || 0),
    createdAt: row.created_at,
  };
}

function findCourse(db: Db, userId: string, id: string): CourseRow | undefined {
  return db
    .prepare<[string, string], CourseRow>(`${SELECT} WHERE c.id = ? AND c.user_id = ?`)
    .get(id, userId);
}

/** Whether `id` is one of this user's courses (used when a session is moved). */
export function ownsCourse(db: Db, userId: string, id: string): boolean {
  return Boolean(db.prepare("SELECT 1 FROM courses WHERE id = ? AND user_id = ?").get(id, userId));
}

/** A user's course as the API answers it, for the extensions (prompts, exports). */
export function getCourse(db: Db, userId: string, id: string): Course | undefined {
  const row = findCourse(db, userId, id);
  return row ? toCourse(row) : undefined;
}

/** Whether the transcript view may offer terms learnt from corrections for this course. */
function setOfferTerms(db: Db, id: string, on: boolean): void {
  db.prepare("UPDATE courses SET offer_terms = ? WHERE id = ?").run(on ? 1 : 0, id);
}

function courseName(given: string | undefined): string {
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
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get("/api/courses", ROUTES.list, async (request) => {
    const user = ctx.requireUser(request);
    const rows = db
      .prepare<[string], CourseRow>(`${SELECT} WHERE c.user_id = ? ORDER BY c.created_at, c.id`)
      .all(user.id);
    return { courses: rows.map(toCourse) };
  });

  app.post("/api/courses", ROUTES.create, async (request, reply) => {
    const user = ctx.requireUser(request);
    const body = request.body;
    const id = newId();
    const now = nowIso();
    db.prepare(
      `INSERT INTO courses (id, user_id, name, teacher, color, emoji, languages, keywords, note,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    );
    if (body.offerTerms === false) setOfferTerms(db, id, false);
    const row = findCourse(db, user.id, id);
    if (!row) throw new Error("course vanished after insert");
    return reply.code(201).send({ course: toCourse(row) });
  });

  app.patch("/api/courses/:id", ROUTES.change, async (request) => {
    const user = ctx.requireUser(request);
    const current =
      findCourse(db, user.id, request.params.id) ?? fail(404, MESSAGES.courseNotFound);
    const body = request.body;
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
    db.prepare(
      `UPDATE courses SET name = ?, teacher = ?, color = ?, emoji = ?, languages = ?, keywords = ?,
         note = ?, archived = ?, updated_at = ? WHERE id = ? AND user_id = ?`,
    ).run(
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
    );
    if (typeof body.offerTerms === "boolean") setOfferTerms(db, current.id, body.offerTerms);
    const row = findCourse(db, user.id, current.id);
    if (!row) fail(404, MESSAGES.courseNotFound);
    return { course: toCourse(row) };
  });

  app.delete("/api/courses/:id", ROUTES.remove, async (request) => {
    const user = ctx.requireUser(request);
    const current =
      findCourse(db, user.id, request.params.id) ?? fail(404, MESSAGES.courseNotFound);
    db.transaction(() => {
      db.prepare("UPDATE recordings SET course_id = NULL WHERE user_id = ? AND course_id = ?").run(
        user.id,
        current.id,
      );
      db.prepare("DELETE FROM courses WHERE id = ? AND user_id = ?").run(current.id, user.id);
    })();
    return { ok: true };
  });
}
