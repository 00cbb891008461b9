/**
 * The passages of a course's sessions that answer a question, found with the search index (so
 * with the same Persian folding as search): any of the question's content words may match, the
 * best-ranked paragraphs of the chosen sessions come first.
 */
import { matchWords } from "../search/fulltext.ts";
import { catchUpStudent } from "../search/index.ts";
import { ownerKey, queryWords } from "../search/normalize.ts";
import type { Sql } from "../store/sql.ts";

/** Question words that say what is asked, not what about: they would match every paragraph. */
const QUESTION_WORDS = new Set(
  "چیست چی چه چرا چگونه چطور کدام کدوم کی کجا آیا یعنی توضیح بده بدهید بگو بگویید لطفا لطفاً است هست بود را از به در با که این آن و یا هم برای درباره فرق تفاوت بین معنی منظور".split(
    " ",
  ),
);

export interface Passage {
  recordingId: string;
  /** Seconds into that session. */
  t: number;
  text: string;
}

/** Paragraphs handed to the engine for one answer: enough to answer, short enough to read. */
export const PASSAGES_PER_ANSWER = 12;

export async function findPassages(
  sql: Sql,
  userId: string,
  recordingIds: readonly string[],
  question: string,
  limit = PASSAGES_PER_ANSWER,
): Promise<Passage[]> {
  const words = queryWords(question).filter((w) => !QUESTION_WORDS.has(w) && w.length > 1);
  if (words.length === 0 || recordingIds.length === 0) return [];
  await catchUpStudent(sql, userId);
  const chosen = new Set(recordingIds);
  // ranked first, then kept to the chosen sessions; a student's other courses rank too, so the
  // first pass reads further than the answer needs
  const rows = await matchWords(sql, {
    userId,
    key: ownerKey(userId),
    words,
    join: "OR",
    limit: 2000,
    kinds: ["segment"],
  });
  const out: Passage[] = [];
  for (const r of rows) {
    if (!chosen.has(r.recording_id)) continue;
    out.push({ recordingId: r.recording_id, t: r.t, text: r.original });
    if (out.length >= limit) break;
  }
  return out;
}
