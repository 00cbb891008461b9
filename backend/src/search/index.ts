/**
 * Full-text search over a student's transcripts, titles, notes and summaries: SQLite's FTS5, or
 * PostgreSQL's `tsvector` (`fulltext.ts` holds the difference).
 *
 * - Both the indexed text and the query are folded by `normalizeText`, so "كتاب" finds "کتاب".
 * - Every indexed word carries its owner's key (`indexTokens`), so a search reads only the
 *   searching student's postings, however many sessions other students have.
 * - On SQLite the FTS table keeps no copy of the text (contentless, with deletes); what a hit
 *   shows lives in `search_rows`, keyed by recording, so one session's rows go without a scan.
 * - Triggers on `recordings` note, in the writer's own transaction, every session whose words
 *   changed (`search_stale`), whoever wrote them. A search first brings that student's few noted
 *   sessions up to date — usually none — instead of comparing every row it owns.
 */
import type { SearchHit, SearchResult, Segment } from "../../../src/server/records.ts";
import { parseJson } from "../db.ts";
import { holdLock, type Sql } from "../store/sql.ts";
import { dropWords, matchWords, type Piece, putWords } from "./fulltext.ts";
import { indexTokens, normalizeWithMap, ownerKey, queryWords } from "./normalize.ts";

const MARK = /⟦(\d{1,2}(?::\d{2}){1,2})⟧/g;

function seconds(clock: string): number {
  return clock.split(":").reduce((a, p) => a * 60 + Number(p), 0);
}

interface Row {
  id: string;
  user_id: string;
  title: string;
  segments: string;
  notes: string | null;
  summary: string | null;
}

/** What of a session is searchable: its title, each paragraph, and each block of its documents. */
function piecesOf(row: Row): Piece[] {
  const pieces: Piece[] = [];
  const add = (kind: Piece["kind"], t: number, text: string) => {
    if (text.trim()) pieces.push({ kind, t, text });
  };
  add("title", 0, row.title);
  for (const seg of parseJson<Segment[]>(row.segments, [])) add("segment", seg.start, seg.text);
  for (const kind of ["notes", "summary"] as const) {
    const md = parseJson<{ md?: string; status?: string } | null>(row[kind], null);
    if (!md?.md || md.status === "running") continue;
    // one entry per paragraph, timed by the last time mark above it
    let t = 0;
    for (const para of md.md.split(/\n\s*\n/)) {
      const marks = [...para.matchAll(MARK)];
      const first = marks[0]?.[1];
      add(kind, first ? seconds(first) : t, para);
      const last = marks.at(-1)?.[1];
      if (last) t = seconds(last);
    }
  }
  return pieces;
}

/** Writes a session's words as they are now, in one transaction. */
export function indexRecording(sql: Sql, id: string): Promise<void> {
  return sql.transaction(async (tx) => {
    // two instances indexing one session at once would each add its rows
    await holdLock(tx, `search:${id}`);
    const row = await tx.get<Row>(
      "SELECT id, user_id, title, segments, notes, summary FROM recordings WHERE id = ?",
      [id],
    );
    await dropWords(tx, id);
    await tx.run("DELETE FROM search_stale WHERE recording_id = ?", [id]);
    if (!row) return;
    const key = ownerKey(row.user_id);
    await putWords(tx, id, row.user_id, piecesOf(row), (text) => indexTokens(key, text));
  });
}

/** A deleted recording's words leave the index with it (the delete trigger does the same). */
export function forgetRecording(sql: Sql, id: string): Promise<void> {
  return sql.transaction(async (tx) => {
    await dropWords(tx, id);
    await tx.run("DELETE FROM search_stale WHERE recording_id = ?", [id]);
  });
}

/** Brings one student's changed sessions into the index; usually there are none. */
export async function catchUpStudent(sql: Sql, userId: string): Promise<void> {
  const stale = await sql.all<{ recording_id: string }>(
    "SELECT recording_id FROM search_stale WHERE user_id = ?",
    [userId],
  );
  for (const r of stale) await indexRecording(sql, r.recording_id);
}

/**
 * Indexes up to `count` changed sessions of anyone; answers how many it did. The server calls
 * it in small steps after start, so an index rebuilt by an upgrade never holds the event loop.
 */
export async function catchUpSome(sql: Sql, count: number): Promise<number> {
  const stale = await sql.all<{ recording_id: string }>(
    "SELECT recording_id FROM search_stale ORDER BY recording_id LIMIT ?",
    [count],
  );
  for (const r of stale) await indexRecording(sql, r.recording_id);
  return stale.length;
}

const GREEK: Record<string, string> = {
  alpha: "α",
  beta: "β",
  gamma: "γ",
  delta: "δ",
  epsilon: "ε",
  varepsilon: "ε",
  theta: "θ",
  lambda: "λ",
  mu: "μ",
  pi: "π",
  rho: "ρ",
  sigma: "σ",
  tau: "τ",
  phi: "φ",
  varphi: "φ",
  omega: "ω",
  Delta: "Δ",
  Sigma: "Σ",
  Omega: "Ω",
};

const SYMBOLS: Record<string, string> = {
  le: "≤",
  leq: "≤",
  ge: "≥",
  geq: "≥",
  ne: "≠",
  neq: "≠",
  times: "×",
  cdot: "·",
  pm: "±",
  infty: "∞",
  to: "→",
  rightarrow: "→",
  leftarrow: "←",
  approx: "≈",
  sum: "∑",
  int: "∫",
  partial: "∂",
  nabla: "∇",
  in: "∈",
};

/**
 * A formula as a line of plain text ("h \le 1.44 \log_2 n" → "h ≤ 1.44 log2 n"), kept apart from
 * the right-to-left text around it by isolate marks so its pieces stay in order.
 */
export function texPlain(tex: string): string {
  let out = tex;
  for (let i = 0; i < 3; i++) {
    out = out
      .replace(/\\frac\s*\{([^{}]*)\}\s*\{([^{}]*)\}/g, "($1)/($2)")
      .replace(/\\sqrt\s*\{([^{}]*)\}/g, "√($1)");
  }
  out = out
    .replace(/\\(?:left|right|big|Big|bigg|Bigg)\b\s*/g, "")
    .replace(/\\(?:mathrm|mathbf|mathit|text|textbf|operatorname)\s*\{([^{}]*)\}/g, "$1")
    .replace(/\\([A-Za-z]+)/g, (whole, name: string) => {
      if (name in SYMBOLS) return ` ${SYMBOLS[name]} `;
      if (name in GREEK) return GREEK[name] ?? whole;
      return name; // \log, \sin, \max read as their names
    })
    .replace(/\\[,;:!]/g, " ")
    .replace(/\\\\/g, " ")
    .replace(/[{}]/g, "")
    .replace(/\s+/g, " ")
    .trim();
  return out ? `\u2066${out}\u2069` : "";
}

/**
 * Notes and summaries are Markdown; a hit's snippet is read as plain text, so heading marks,
 * list bullets, emphasis, table rules and formula delimiters would only show as stray symbols.
 */
export function markdownPlain(md: string): string {
  return md
    .replace(/\$\$([\s\S]+?)\$\$/g, (_, tex: string) => texPlain(tex))
    .replace(/\\\[([\s\S]+?)\\\]/g, (_, tex: string) => texPlain(tex))
    .replace(/\\\(([\s\S]+?)\\\)/g, (_, tex: string) => texPlain(tex))
    .replace(
      /(^|[^\\$])\$([^$\n]+?)\$/g,
      (_, before: string, tex: string) => before + texPlain(tex),
    )
    .split("\n")
    .filter((line) => !/^\s*\|?\s*:?-{2,}:?\s*(\|\s*:?-{2,}:?\s*)*\|?\s*$/.test(line))
    .map((line) =>
      line
        .replace(/^\s{0,3}(#{1,6}\s+|>\s?|[-*+]\s+|\d+[.)]\s+)/, "")
        .replace(/^\s*\|(.*?)\|?\s*$/, (_, cells: string) =>
          cells
            .split("|")
            .map((c) => c.trim())
            .join(" · "),
        )
        .replace(/(\*\*|__|`)/g, ""),
    )
    .join("\n");
}

/** A short piece of `text` around the first match of any query word. */
export function snippetOf(text: string, words: string[], radius = 60): string {
  const clean = text.replace(MARK, "").replace(/\s+/g, " ").trim();
  const { folded, map } = normalizeWithMap(clean);
  let at = -1;
  let len = 0;
  for (const w of words) {
    const k = folded.indexOf(w);
    if (k >= 0 && (at < 0 || k < at)) {
      at = k;
      len = w.length;
    }
  }
  if (at < 0) return clean.slice(0, radius * 2);
  const start = map[at] ?? 0;
  const end = map[at + len] ?? clean.length;
  let from = Math.max(0, start - radius);
  let to = Math.min(clean.length, end + radius);
  // do not cut words (or an isolated formula) in half
  while (from > 0 && !/\s/.test(clean.charAt(from - 1))) from--;
  while (to < clean.length && !/\s/.test(clean.charAt(to))) to++;
  const piece = balanceIsolates(clean.slice(from, to));
  return `${from > 0 ? "… " : ""}${piece}${to < clean.length ? " …" : ""}`;
}

/** A cut that leaves a formula's isolate open or closed on one side only gets its partner. */
function balanceIsolates(text: string): string {
  let open = 0;
  let missingOpen = 0;
  for (const ch of text) {
    if (ch === "\u2066") open++;
    else if (ch === "\u2069") {
      if (open > 0) open--;
      else missingOpen++;
    }
  }
  return "\u2066".repeat(missingOpen) + text + "\u2069".repeat(open);
}

/** The most rows ranked before grouping by session: enough for 30 sessions of 5 hits. */
const RANKED_ROWS = 400;
/** Sessions in one answer, and hits shown for each. */
const RESULT_LIMIT = 30;
const HITS_PER_RESULT = 5;
const KIND_ORDER: Record<string, number> = { segment: 0, notes: 1, summary: 2, title: 3 };

/**
 * The student's sessions that hold every word of `q` (each word may begin a longer one:
 * "کتاب" finds "کتابخانه"), best first. Reads only; the caller brings the index up to date.
 */
export async function searchRecordings(
  sql: Sql,
  userId: string,
  q: string,
  limit = RESULT_LIMIT,
): Promise<SearchResult[]> {
  const words = queryWords(q);
  if (words.length === 0) return [];
  const rows = await matchWords(sql, {
    userId,
    key: ownerKey(userId),
    words,
    join: "AND",
    limit: RANKED_ROWS,
  });
  const byRecording = new Map<string, typeof rows>();
  for (const r of rows) {
    const list = byRecording.get(r.recording_id) ?? [];
    list.push(r);
    byRecording.set(r.recording_id, list);
  }
  const results: SearchResult[] = [];
  for (const [id, list] of byRecording) {
    const rec = await sql.get<{
      id: string;
      title: string;
      course_id: string | null;
      recorded_at: string;
    }>("SELECT id, title, course_id, recorded_at FROM recordings WHERE id = ? AND user_id = ?", [
      id,
      userId,
    ]);
    if (!rec) continue;
    const hits: SearchHit[] = list
      .sort((a, b) => (KIND_ORDER[a.kind] ?? 9) - (KIND_ORDER[b.kind] ?? 9) || a.t - b.t)
      .slice(0, HITS_PER_RESULT)
      .map((r) => ({
        i: r.id,
        t: r.t,
        snippet: snippetOf(
          r.kind === "segment" || r.kind === "title" ? r.original : markdownPlain(r.original),
          words,
        ),
      }));
    results.push({
      _id: rec.id,
      title: rec.title,
      course: rec.course_id,
      recordedAt: rec.recorded_at,
      hits,
    });
    if (results.length >= limit) break;
  }
  return results;
}
