/**
 * Terms a course learns from its students' corrections. Every saved paragraph edit of a session
 * in a course counts the terms it put in (`correctedTerms`); a term corrected often enough is
 * offered once in the transcript view, and only a student's yes adds it to the course's keywords,
 * which every later transcription piece and word correction of the course receives.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import {
  IdParams,
  TermAnswerAnswer,
  TermAnswerBody,
  TermOffersAnswer,
} from "../../../src/server/wire.ts";
import type { ServerContext } from "../context.ts";
import { type Db, parseJson } from "../db.ts";
import { fail, MESSAGES } from "../errors.ts";
import { nowIso } from "../ids.ts";
import { normalizeText } from "../search/normalize.ts";
import { splitKeywords } from "./fields.ts";
import { correctedTerms, worthOffering } from "./terms.ts";

/** Offers shown at once: a quiet bar, not a list to work through. */
const OFFERS_AT_ONCE = 1;
/** Terms counted from one edit: a pasted paragraph must not flood the table. */
const TERMS_PER_EDIT = 12;

export type TermState = "seen" | "accepted" | "refused";

export interface TermOffer {
  key: string;
  term: string;
}

function keyOf(word: string): string {
  return normalizeText(word, "").toLowerCase().replace(/\s+/g, " ").trim();
}

function courseKeywords(db: Db, courseId: string): string[] {
  const row = db
    .prepare<[string], { keywords: string }>("SELECT keywords FROM courses WHERE id = ?")
    .get(courseId);
  return parseJson<string[]>(row?.keywords, []);
}

/** Counts the terms one saved edit put into a paragraph of a session of `courseId`. */
export function recordCorrection(db: Db, courseId: string, before: string, after: string): void {
  const known = new Set(courseKeywords(db, courseId).map(keyOf));
  const terms = correctedTerms(before, after)
    .filter((t) => !known.has(t.key))
    .slice(0, TERMS_PER_EDIT);
  if (terms.length === 0) return;
  const count = db.prepare<[string, string, string, number, string]>(
    `INSERT INTO course_terms (course_id, key, term, latin, count, updated_at)
     VALUES (?, ?, ?, ?, 1, ?)
     ON CONFLICT (course_id, key) DO UPDATE SET count = count + 1, term = excluded.term,
       updated_at = excluded.updated_at
     WHERE course_terms.state = 'seen'`,
  );
  db.transaction(() => {
    for (const t of terms) count.run(courseId, t.key, t.term, t.latin ? 1 : 0, nowIso());
  })();
}

/** The terms to offer now for a course of `userId`; none when the course turned offers off. */
export function termOffers(db: Db, userId: string, courseId: string): TermOffer[] {
  const course = db
    .prepare<[string, string], { offer_terms: number; keywords: string }>(
      "SELECT offer_terms, keywords FROM courses WHERE id = ? AND user_id = ?",
    )
    .get(courseId, userId);
  if (course?.offer_terms !== 1) return [];
  const known = new Set(parseJson<string[]>(course.keywords, []).map(keyOf));
  return db
    .prepare<[string], { key: string; term: string; latin: number; count: number }>(
      `SELECT key, term, latin, count FROM course_terms
       WHERE course_id = ? AND state = 'seen' ORDER BY count DESC, updated_at DESC LIMIT 50`,
    )
    .all(courseId)
    .filter((t) => worthOffering(t.count, t.latin === 1) && !known.has(t.key))
    .slice(0, OFFERS_AT_ONCE)
    .map(({ key, term }) => ({ key, term }));
}

/** Yes adds the term to the course's keywords; no keeps it from being offered again. */
export function answerOffer(
  db: Db,
  userId: string,
  courseId: string,
  key: string,
  accept: boolean,
): string[] {
  return db.transaction(() => {
    const course = db
      .prepare<[string, string], { keywords: string }>(
        "SELECT keywords FROM courses WHERE id = ? AND user_id = ?",
      )
      .get(courseId, userId);
    if (!course) fail(404, MESSAGES.courseNotFound);
    const row = db
      .prepare<[string, string], { term: string }>(
        "SELECT term FROM course_terms WHERE course_id = ? AND key = ?",
      )
      .get(courseId, key);
    if (!row) fail(404, "این واژه پیشنهاد نشده است");
    db.prepare(
      "UPDATE course_terms SET state = ?, updated_at = ? WHERE course_id = ? AND key = ?",
    ).run(accept ? "accepted" : "refused", nowIso(), courseId, key);
    const keywords = parseJson<string[]>(course.keywords, []);
    if (!accept) return keywords;
    const next = splitKeywords([...keywords, row.term]);
    db.prepare("UPDATE courses SET keywords = ?, updated_at = ? WHERE id = ?").run(
      JSON.stringify(next),
      nowIso(),
      courseId,
    );
    return next;
  })();
}

/** Each route's schemas, from the wire module the app shares, and its text for refused input. */
const ROUTES = {
  offers: { schema: { params: IdParams, response: { 200: TermOffersAnswer } } },
  answer: {
    config: { invalid: "پاسخ به پیشنهاد نامعتبر است" },
    schema: { params: IdParams, body: TermAnswerBody, response: { 200: TermAnswerAnswer } },
  },
};

export function registerTermRoutes(server: FastifyInstance, ctx: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get("/api/courses/:id/term-offers", ROUTES.offers, async (request) => {
    const user = ctx.requireUser(request);
    return { offers: termOffers(ctx.db, user.id, request.params.id) };
  });

  app.post("/api/courses/:id/term-offers", ROUTES.answer, async (request) => {
    const user = ctx.requireUser(request);
    const body = request.body;
    return { keywords: answerOffer(ctx.db, user.id, request.params.id, body.key, body.accept) };
  });
}
