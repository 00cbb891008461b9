/**
 * The one place search meets the database's own full-text engine. SQLite keeps FTS5: a
 * contentless table whose rowid is the `search_rows` id. PostgreSQL keeps a `tsvector` on each
 * `search_rows` row, behind a GIN index. Both are handed the same tokens (`indexTokens`: folded,
 * each carrying its owner's key), so both find the same rows, and a student's query reads only
 * that student's postings.
 */
import { placeholders, type Sql } from "../store/sql.ts";

export interface Piece {
  kind: "title" | "segment" | "notes" | "summary";
  t: number;
  text: string;
}

export interface MatchedRow {
  id: number;
  recording_id: string;
  kind: string;
  t: number;
  original: string;
}

/** Rows written in one PostgreSQL statement; a long session has a few hundred paragraphs. */
const INSERT_BATCH = 100;
/** The highest word position a `tsvector` keeps. */
const MAX_POSITION = 16383;

/**
 * FTS5's unicode61 tokenizer drops the accents of Latin letters ("é" is found as "e"); the
 * `tsvector` is given lexemes as they are, so they are dropped here. Persian letters recompose.
 */
function bareLatin(word: string): string {
  return /[\u00c0-\u024f\u1e00-\u1eff]/.test(word)
    ? word
        .normalize("NFD")
        .replace(/[\u0300-\u036f]/g, "")
        .normalize("NFC")
    : word;
}

function lexeme(word: string): string {
  return `'${bareLatin(word).replace(/\\/g, "\\\\").replace(/'/g, "''")}'`;
}

/** Space-separated tokens as `tsvector` text, each at its place, so ranking sees them all. */
function tsvectorOf(tokens: string): string {
  return tokens
    .split(" ")
    .filter(Boolean)
    .map((w, i) => `${lexeme(w)}:${Math.min(i + 1, MAX_POSITION)}`)
    .join(" ");
}

/** Each word may begin a longer one, as FTS5's `"…"*`. */
function tsqueryOf(key: string, words: string[], join: "AND" | "OR"): string {
  return words.map((w) => `${lexeme(key + w)}:*`).join(join === "AND" ? " & " : " | ");
}

function ftsQueryOf(key: string, words: string[], join: "AND" | "OR"): string {
  return words.map((w) => `"${(key + w).replace(/"/g, '""')}"*`).join(` ${join} `);
}

/** Removes a session's words; inside the caller's transaction. */
export async function dropWords(tx: Sql, recordingId: string): Promise<void> {
  if (tx.dialect === "sqlite") {
    await tx.run(
      "DELETE FROM search_fts WHERE rowid IN (SELECT id FROM search_rows WHERE recording_id = ?)",
      [recordingId],
    );
  }
  await tx.run("DELETE FROM search_rows WHERE recording_id = ?", [recordingId]);
}

/** Writes a session's pieces with their tokens (`tokensOf`); inside the caller's transaction. */
export async function putWords(
  tx: Sql,
  recordingId: string,
  userId: string,
  pieces: Piece[],
  tokensOf: (text: string) => string,
): Promise<void> {
  if (tx.dialect === "sqlite") {
    for (const piece of pieces) {
      const row = await tx.get<{ id: number }>(
        "INSERT INTO search_rows (recording_id, kind, t, original) VALUES (?, ?, ?, ?) RETURNING id",
        [recordingId, piece.kind, piece.t, piece.text],
      );
      if (row) {
        await tx.run("INSERT INTO search_fts (rowid, body) VALUES (?, ?)", [
          row.id,
          tokensOf(piece.text),
        ]);
      }
    }
    return;
  }
  for (let at = 0; at < pieces.length; at += INSERT_BATCH) {
    const batch = pieces.slice(at, at + INSERT_BATCH);
    const values = batch.map(() => "(?, ?, ?, ?, ?, ?::tsvector)").join(", ");
    await tx.run(
      `INSERT INTO search_rows (recording_id, user_id, kind, t, original, words) VALUES ${values}`,
      batch.flatMap((p) => [
        recordingId,
        userId,
        p.kind,
        p.t,
        p.text,
        tsvectorOf(tokensOf(p.text)),
      ]),
    );
  }
}

/**
 * The rows of one student that hold every (`AND`) or any (`OR`) of `words` as the start of a
 * word, best first, at most `limit`; only rows of `kinds` when given.
 */
export function matchWords(
  sql: Sql,
  options: {
    userId: string;
    key: string;
    words: string[];
    join: "AND" | "OR";
    limit: number;
    kinds?: readonly string[];
  },
): Promise<MatchedRow[]> {
  const { userId, key, words, join, limit, kinds } = options;
  if (sql.dialect === "sqlite") {
    // the owner's key in every token already keeps the match to the student's own words
    return sql.all<MatchedRow>(
      `SELECT r.id, r.recording_id, r.kind, r.t, r.original
       FROM (SELECT rowid, rank FROM search_fts WHERE search_fts MATCH ? ORDER BY rank LIMIT ?) m
       JOIN search_rows r ON r.id = m.rowid
       ${kinds ? `WHERE r.kind IN ${placeholders(kinds.length)}` : ""}
       ORDER BY m.rank`,
      [ftsQueryOf(key, words, join), limit, ...(kinds ?? [])],
    );
  }
  // Normalised by length (1), as bm25 favours the shorter of two paragraphs with the word.
  return sql.all<MatchedRow>(
    `SELECT r.id, r.recording_id, r.kind, r.t, r.original FROM (
       SELECT id, ts_rank(words, q, 1) AS rank
       FROM search_rows, CAST(? AS tsquery) AS q
       WHERE words @@ q AND user_id = ?
       ORDER BY rank DESC, id LIMIT ?) m
     JOIN search_rows r ON r.id = m.id
     ${kinds ? `WHERE r.kind IN ${placeholders(kinds.length)}` : ""}
     ORDER BY m.rank DESC, r.id`,
    [tsqueryOf(key, words, join), userId, limit, ...(kinds ?? [])],
  );
}
