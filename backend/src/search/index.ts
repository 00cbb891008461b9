/**
 * Full-text search over a user's transcripts, titles and notes (SQLite FTS5). Both the indexed
 * text and the query are folded by `normalizeText`, so "كتاب" finds "کتاب". A recording is
 * indexed again whenever its row changed since it was last indexed, so edits made anywhere are
 * found without every writer having to remember the index.
 */
import type { SearchHit, SearchResult, Segment } from "../../../src/server/records.ts";
import { type Db, type Migration, parseJson } from "../db.ts";
import { indexForm, normalizeWithMap, queryWords } from "./normalize.ts";

export const SEARCH_MIGRATIONS: Migration[] = [
  {
    name: "b-130-search",
    up: (db) =>
      db.exec(`
        CREATE VIRTUAL TABLE search_fts USING fts5(
          body, recording_id UNINDEXED, user_id UNINDEXED, kind UNINDEXED, t UNINDEXED,
          original UNINDEXED, tokenize = 'unicode61 remove_diacritics 2'
        );
        CREATE TABLE search_state (
          recording_id TEXT PRIMARY KEY REFERENCES recordings(id) ON DELETE CASCADE,
          indexed_at TEXT NOT NULL
        );
      `),
  },
  {
    // words of sessions deleted before deletion also cleared the index
    name: "b-131-search-orphans",
    up: (db) =>
      db.exec("DELETE FROM search_fts WHERE recording_id NOT IN (SELECT id FROM recordings)"),
  },
];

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
  updated_at: string;
}

export function indexRecording(db: Db, id: string): void {
  const row = db
    .prepare<[string], Row>(
      "SELECT id, user_id, title, segments, notes, summary, updated_at FROM recordings WHERE id = ?",
    )
    .get(id);
  db.transaction(() => {
    db.prepare("DELETE FROM search_fts WHERE recording_id = ?").run(id);
    if (!row) return;
    const put = db.prepare(
      "INSERT INTO search_fts (body, recording_id, user_id, kind, t, original) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const add = (kind: string, t: number, text: string) => {
      if (text.trim()) put.run(indexForm(text), id, row.user_id, kind, t, text);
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
    db.prepare(
      "INSERT INTO search_state (recording_id, indexed_at) VALUES (?, ?) ON CONFLICT (recording_id) DO UPDATE SET indexed_at = excluded.indexed_at",
    ).run(id, row.updated_at);
  })();
}

/** A deleted recording's words leave the index with it. */
export function forgetRecording(db: Db, id: string): void {
  db.prepare("DELETE FROM search_fts WHERE recording_id = ?").run(id);
}

function refreshUser(db: Db, userId: string): void {
  const stale = db
    .prepare<[string], { id: string }>(
      `SELECT r.id FROM recordings r LEFT JOIN search_state s ON s.recording_id = r.id
       WHERE r.user_id = ? AND (s.indexed_at IS NULL OR s.indexed_at <> r.updated_at)`,
    )
    .all(userId);
  for (const r of stale) indexRecording(db, r.id);
}

/**
 * Notes and summaries are Markdown; a hit's snippet is read as plain text, so heading marks,
 * list bullets, emphasis and table rules would only show as stray symbols.
 */
export function markdownPlain(md: string): string {
  return md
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
  // do not cut words in half
  while (from > 0 && !/\s/.test(clean.charAt(from - 1))) from--;
  while (to < clean.length && !/\s/.test(clean.charAt(to))) to++;
  return `${from > 0 ? "… " : ""}${clean.slice(from, to)}${to < clean.length ? " …" : ""}`;
}

export function searchRecordings(db: Db, userId: string, q: string, limit = 30): SearchResult[] {
  const words = queryWords(q);
  if (words.length === 0) return [];
  refreshUser(db, userId);
  // every word must occur; each may be the start of a longer word ("کتاب" finds "کتابخانه")
  const match = words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(" AND ");
  const rows = db
    .prepare<
      [string, string],
      { recording_id: string; kind: string; t: number; original: string; rowid: number }
    >(
      `SELECT rowid, recording_id, kind, t, original FROM search_fts
       WHERE search_fts MATCH ? AND user_id = ? ORDER BY rank LIMIT 400`,
    )
    .all(match, userId);
  const byRecording = new Map<string, typeof rows>();
  for (const r of rows) {
    const list = byRecording.get(r.recording_id) ?? [];
    list.push(r);
    byRecording.set(r.recording_id, list);
  }
  const meta = db.prepare<
    [string, string],
    { id: string; title: string; course_id: string | null; recorded_at: string }
  >("SELECT id, title, course_id, recorded_at FROM recordings WHERE id = ? AND user_id = ?");
  const results: SearchResult[] = [];
  for (const [id, list] of byRecording) {
    const rec = meta.get(id, userId);
    if (!rec) continue;
    const order = { segment: 0, notes: 1, summary: 2, title: 3 } as Record<string, number>;
    const hits: SearchHit[] = list
      .sort((a, b) => (order[a.kind] ?? 9) - (order[b.kind] ?? 9) || a.t - b.t)
      .slice(0, 5)
      .map((r) => ({
        i: r.rowid,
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
