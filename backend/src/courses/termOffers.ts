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
import { parseJson } from "../db.ts";
import { fail, MESSAGES } from "../errors.ts";
import { nowIso } from "../ids.ts";
import { normalizeText } from "../search/normalize.ts";
import { forUpdate, type Sql } from "../store/sql.ts";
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

async function courseKeywords(sql: Sql, courseId: string): Promise<string[]> {
  const row = await sql.get<{ keywords: string }>("SELECT keywords FROM courses WHERE id = ?", [
    courseId,
  ]);
  return parseJson<string[]>(row?.keywords, []);
}

/** Counts the terms one saved edit put into a paragraph of a session of `courseId`. */
export async function recordCorrection(
  sql: Sql,
  courseId: string,
  before: string,
  after: string,
): Promise<void> {
  const known = new Set((await courseKeywords(sql, courseId)).map(keyOf));
  const terms = correctedTerms(before, after)
    .filter((t) => !known.has(t.key))
    .slice(0, TERMS_PER_EDIT);
  if (terms.length === 0) return;
  await sql.transaction(async (tx) => {
    for (const t of terms) {
      await tx.run(
        `INSERT INTO course_terms (course_id, key, term, latin, count, updated_at)
         VALUES (?, ?, ?, ?, 1, ?)
         ON CONFLICT (course_id, key) DO UPDATE SET count = course_terms.count + 1,
           term = excluded.term, updated_at = excluded.updated_at
         WHERE course_terms.state = 'seen'`,
        [courseId, t.key, t.term, t.latin ? 1 : 0, nowIso()],
      );
    }
  });
}

/** The terms to offer now for a course of `userId`; none when the course turned offers off. */
export async function termOffers(sql: Sql, userId: string, courseId: string): Promise<TermOffer[]> {
  const course = await sql.get<{ offer_terms: number; keywords: string }>(
    "SELECT offer_terms, keywords FROM courses WHERE id = ? AND user_id = ?",
    [courseId, userId],
  );
  if (course?.offer_terms !== 1) return [];
  const known = new Set(parseJson<string[]>(course.keywords, []).map(keyOf));
  const rows = await sql.all<{ key: string; term: string; latin: number; count: number }>(
    `SELECT key, term, latin, count FROM course_terms
     WHERE course_id = ? AND state = 'seen' ORDER BY count DESC, updated_at DESC LIMIT 50`,
    [courseId],
  );
  return rows
    .filter((t) => worthOffering(t.count, t.latin === 1) && !known.has(t.key))
    .slice(0, OFFERS_AT_ONCE)
    .map(({ key, term }) => ({ key, term }));
}

/** Yes adds the term to the course's keywords; no keeps it from being offered again. */
export async function answerOffer(
  sql: Sql,
  userId: string,
  courseId: string,
  key: string,
  accept: boolean,
): Promise<string[]> {
  return sql.transaction(async (tx) => {
    const course = await tx.get<{ keywords: string }>(
      `SELECT keywords FROM courses WHERE id = ? AND user_id = ?${forUpdate(tx.dialect)}`,
      [courseId, userId],
    );
    if (!course) fail(404, MESSAGES.courseNotFound);
    const row = await tx.get<{ term: string }>(
      "SELECT term FROM course_terms WHERE course_id = ? AND key = ?",
      [courseId, key],
    );
    if (!row) fail(404, "این واژه پیشنهاد نشده است");
    await tx.run(
      "UPDATE course_terms SET state = ?, updated_at = ? WHERE course_id = ? AND key = ?",
      [accept ? "accepted" : "refused", nowIso(), courseId, key],
    );
    const keywords = parseJson<string[]>(course.keywords, []);
    if (!accept) return keywords;
    const next = splitKeywords([...keywords, row.term]);
    await tx.run("UPDATE courses SET keywords = ?, updated_at = ? WHERE id = ?", [
      JSON.stringify(next),
      nowIso(),
      courseId,
    ]);
    return next;
  });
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
    const user = await ctx.requireUser(request);
    return { offers: await termOffers(ctx.sql, user.id, request.params.id) };
  });

  app.post("/api/courses/:id/term-offers", ROUTES.answer, async (request) => {
    const user = await ctx.requireUser(request);
    const body = request.body;
    return {
      keywords: await answerOffer(ctx.sql, user.id, request.params.id, body.key, body.accept),
    };
  });
}
