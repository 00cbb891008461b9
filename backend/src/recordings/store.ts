/**
 * The recording store: every read and write of a session row goes through here, so the pipeline,
 * the AI work and the routes agree on how a row becomes the API's `Recording`.
 *
 * Reads that serve a user take that user's id and never find another user's row.
 */
import type {
  Attachment,
  Bookmark,
  DocState,
  Quiz,
  Recording,
  RecordingAudio,
  RecordingProgress,
  RecordingSource,
  RecordingSourceKind,
  RecordingStatus,
  RecordingStatusAnswer,
  Segment,
} from "../../../src/server/records.ts";
import { parseJson } from "../db.ts";
import { fail, MESSAGES } from "../errors.ts";
import { ID_PATTERN, newId, newToken, nowIso, sameSecret } from "../ids.ts";
import { type Dialect, forUpdate, jsonText, type Param, type Sql } from "../store/sql.ts";

/** A `recordings` row as the database returns it. */
export interface RecordingRow {
  id: string;
  user_id: string;
  client_id: string;
  title: string;
  course_id: string | null;
  recorded_at: string;
  source: string;
  status: string;
  progress: string | null;
  error: string;
  starred: number;
  audio: string;
  sources: string;
  bookmarks: string;
  export_token: string;
  /** The secret of the audio address; changed when the owner signs out everywhere. */
  audio_token: string;
  cost: number;
  text: string;
  segments: string;
  corrected: number;
  corrected_words: number;
  notes: string | null;
  summary: string | null;
  quiz: string | null;
  attachments: string;
  extra: string;
  created_at: string;
  updated_at: string;
}

/** Fields a caller may change, by their API names. `extra` is merged, not replaced. */
export interface RecordingPatch {
  title?: string;
  course?: string | null;
  status?: RecordingStatus;
  progress?: RecordingProgress | null;
  error?: string;
  starred?: boolean;
  audio?: RecordingAudio;
  sources?: RecordingSource[];
  bookmarks?: Bookmark[];
  cost?: number;
  text?: string;
  segments?: Segment[];
  corrected?: boolean;
  correctedWords?: number;
  notes?: DocState | null;
  summary?: DocState | null;
  quiz?: Quiz | null;
  attachments?: Attachment[];
  extra?: Record<string, unknown>;
}

type Column = keyof RecordingRow;

const COLUMNS: Record<
  Exclude<keyof RecordingPatch, "extra">,
  { column: Column; encode: (v: unknown) => Param }
> = {
  title: { column: "title", encode: (v) => v as Param },
  course: { column: "course_id", encode: (v) => (v as Param) ?? null },
  status: { column: "status", encode: (v) => v as Param },
  progress: { column: "progress", encode: jsonOrNull },
  error: { column: "error", encode: (v) => (v as Param) ?? "" },
  starred: { column: "starred", encode: (v) => (v ? 1 : 0) },
  audio: { column: "audio", encode: (v) => JSON.stringify(v ?? {}) },
  sources: { column: "sources", encode: (v) => JSON.stringify(v ?? []) },
  bookmarks: { column: "bookmarks", encode: (v) => JSON.stringify(v ?? []) },
  cost: { column: "cost", encode: (v) => Number(v) || 0 },
  text: { column: "text", encode: (v) => (v as Param) ?? "" },
  segments: { column: "segments", encode: (v) => JSON.stringify(v ?? []) },
  corrected: { column: "corrected", encode: (v) => (v ? 1 : 0) },
  correctedWords: { column: "corrected_words", encode: (v) => Number(v) || 0 },
  notes: { column: "notes", encode: jsonOrNull },
  summary: { column: "summary", encode: jsonOrNull },
  quiz: { column: "quiz", encode: jsonOrNull },
  attachments: { column: "attachments", encode: (v) => JSON.stringify(v ?? []) },
};

function jsonOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value);
}

/** A user's recording, or undefined when it does not exist or belongs to someone else. */
export function findRecording(
  sql: Sql,
  userId: string,
  id: string,
): Promise<RecordingRow | undefined> {
  return sql.get<RecordingRow>("SELECT * FROM recordings WHERE id = ? AND user_id = ?", [
    id,
    userId,
  ]);
}

/** Like `findRecording`, but answers 404 when there is none. */
export async function requireRecording(
  sql: Sql,
  userId: string,
  id: string,
): Promise<RecordingRow> {
  return (await findRecording(sql, userId, id)) ?? fail(404, MESSAGES.recordingNotFound);
}

/** Unscoped: for background work that already holds a trusted id. */
export function getRecordingById(sql: Sql, id: string): Promise<RecordingRow | undefined> {
  return sql.get<RecordingRow>("SELECT * FROM recordings WHERE id = ?", [id]);
}

/** The row to change inside a transaction, held against other writers until it ends. */
function lockRecording(tx: Sql, id: string): Promise<RecordingRow | undefined> {
  return tx.get<RecordingRow>(`SELECT * FROM recordings WHERE id = ?${forUpdate(tx.dialect)}`, [
    id,
  ]);
}

/**
 * Records the byte count of one source in a single statement: a chunk's answer needs no parse
 * and rewrite of the whole row. Other sources, and every other field, stay as they are.
 */
export async function setSourceBytes(
  sql: Sql,
  id: string,
  idx: number,
  bytes: number,
): Promise<void> {
  await sql.run(
    sql.dialect === "postgres"
      ? `UPDATE recordings SET
           sources = (SELECT COALESCE(jsonb_agg(
               CASE WHEN (value ->> 'idx')::numeric = ?
                    THEN jsonb_set(value, '{bytes}', to_jsonb(?::bigint))
                    ELSE value END ORDER BY n), '[]'::jsonb)::text
             FROM jsonb_array_elements(recordings.sources::jsonb) WITH ORDINALITY AS e(value, n)),
           updated_at = ?
         WHERE id = ?`
      : `UPDATE recordings SET
           sources = (SELECT json_group_array(
               CASE WHEN json_extract(value, '$.idx') = ? THEN json_set(value, '$.bytes', ?)
                    ELSE json(value) END)
             FROM json_each(recordings.sources)),
           updated_at = ?
         WHERE id = ?`,
    [idx, bytes, nowIso(), id],
  );
}

/**
 * The recording an address opened without the bearer header names, when `token` is that
 * recording's own token and its owner's account is still switched on; undefined otherwise.
 */
export async function findRecordingByToken(
  sql: Sql,
  id: string,
  token: unknown,
  kind: "export_token" | "audio_token" = "export_token",
): Promise<RecordingRow | undefined> {
  if (typeof token !== "string" || !token || !ID_PATTERN.test(id)) return undefined;
  const row = await sql.get<RecordingRow>(
    `SELECT recordings.* FROM recordings JOIN users ON users.id = recordings.user_id
     WHERE recordings.id = ? AND users.active = 1`,
    [id],
  );
  return row?.[kind] && sameSecret(token, row[kind]) ? row : undefined;
}

export function findByClientId(
  sql: Sql,
  userId: string,
  clientId: string,
): Promise<RecordingRow | undefined> {
  return sql.get<RecordingRow>("SELECT * FROM recordings WHERE user_id = ? AND client_id = ?", [
    userId,
    clientId,
  ]);
}

export interface NewRecording {
  userId: string;
  clientId: string;
  title: string;
  course: string | null;
  recordedAt: string;
  source: RecordingSourceKind;
  bookmarks: Bookmark[];
  sources: RecordingSource[];
}

/** Inserts a recording in status "uploading", or returns the existing one of this client id. */
export async function createRecording(
  sql: Sql,
  input: NewRecording,
): Promise<{ row: RecordingRow; created: boolean }> {
  const now = nowIso();
  const id = newId();
  const result = await sql.run(
    `INSERT INTO recordings (id, user_id, client_id, title, course_id, recorded_at, source,
       status, bookmarks, sources, export_token, audio_token, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'uploading', ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, client_id) DO NOTHING`,
    [
      id,
      input.userId,
      input.clientId,
      input.title,
      input.course,
      input.recordedAt,
      input.source,
      JSON.stringify(input.bookmarks),
      JSON.stringify(input.sources),
      newToken(),
      newToken(),
      now,
      now,
    ],
  );
  const row = await findByClientId(sql, input.userId, input.clientId);
  if (!row) throw new Error("recording vanished after insert");
  return { row, created: result.changes > 0 };
}

/** RFC 7396 merge, as SQLite's `json_patch` does it: null removes a field, objects merge. */
function mergePatch(target: unknown, patch: unknown): unknown {
  if (!patch || typeof patch !== "object" || Array.isArray(patch)) return patch;
  const base =
    target && typeof target === "object" && !Array.isArray(target)
      ? { ...(target as Record<string, unknown>) }
      : {};
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    if (value === null) delete base[key];
    else base[key] = mergePatch(base[key], value);
  }
  return base;
}

/** Writes the given fields and returns the row as stored. */
export async function updateRecording(
  sql: Sql,
  id: string,
  patch: RecordingPatch,
): Promise<RecordingRow> {
  if (patch.extra && sql.dialect === "postgres") {
    // No `json_patch` there: the merge is made here, on the row held until the write.
    const extra = patch.extra;
    return sql.transaction(async (tx) => {
      const row = (await lockRecording(tx, id)) ?? fail(404, MESSAGES.recordingNotFound);
      return writeRecording(tx, id, patch, JSON.stringify(mergePatch(recordingExtra(row), extra)));
    });
  }
  return writeRecording(sql, id, patch);
}

async function writeRecording(
  sql: Sql,
  id: string,
  patch: RecordingPatch,
  mergedExtra?: string,
): Promise<RecordingRow> {
  const sets: string[] = [];
  const values: Param[] = [];
  for (const [key, spec] of Object.entries(COLUMNS)) {
    if (!(key in patch)) continue;
    sets.push(`${spec.column} = ?`);
    values.push(spec.encode(patch[key as keyof typeof COLUMNS]));
  }
  if (mergedExtra !== undefined) {
    sets.push("extra = ?");
    values.push(mergedExtra);
  } else if (patch.extra) {
    sets.push("extra = json_patch(extra, ?)");
    values.push(JSON.stringify(patch.extra));
  }
  sets.push("updated_at = ?");
  values.push(nowIso());
  const row = await sql.get<RecordingRow>(
    `UPDATE recordings SET ${sets.join(", ")} WHERE id = ? RETURNING *`,
    [...values, id],
  );
  return row ?? fail(404, MESSAGES.recordingNotFound);
}

/**
 * Reads the row, applies `change` to its API form and writes what changed, in one transaction:
 * for read-modify-write of JSON fields (a segment edit, an attachment added) without lost updates.
 */
export function changeRecording(
  sql: Sql,
  id: string,
  change: (current: Recording, row: RecordingRow) => RecordingPatch,
): Promise<RecordingRow> {
  return sql.transaction(async (tx) => {
    const row = (await lockRecording(tx, id)) ?? fail(404, MESSAGES.recordingNotFound);
    return updateRecording(tx, id, change(toRecording(row), row));
  });
}

export async function deleteRecordingRow(sql: Sql, id: string): Promise<void> {
  await sql.run("DELETE FROM recordings WHERE id = ?", [id]);
}

export interface ListOptions {
  limit: number;
  /** Rows to pass over from the newest, for further pages. */
  offset?: number;
  course?: string;
}

/** `{"status": …}` of a document column, or NULL: all a list row shows of a document. */
function docStatus(dialect: Dialect, column: string): string {
  const build = dialect === "postgres" ? "json_build_object" : "json_object";
  const status = jsonText(dialect, column, "status");
  const json = `${build}('status', ${status})`;
  return `CASE WHEN ${column} IS NULL THEN NULL ELSE ${dialect === "postgres" ? `${json}::text` : json} END AS ${column}`;
}

/**
 * The columns a list row needs: the transcript and the documents' texts stay in the database,
 * since lists are polled every few seconds while a session is processed.
 */
function listColumns(dialect: Dialect): string {
  return `id, user_id, client_id, title, course_id, recorded_at, source, status, progress,
  error, starred, audio, sources, bookmarks, export_token, audio_token, cost, '' AS text, '[]' AS segments,
  corrected, corrected_words, ${docStatus(dialect, "notes")}, ${docStatus(dialect, "summary")},
  ${docStatus(dialect, "quiz")}, '[]' AS attachments, extra, created_at, updated_at`;
}

/** A user's recordings, newest first, as list rows (render them with `toRecording(row, "list")`). */
export function listRecordings(
  sql: Sql,
  userId: string,
  options: ListOptions,
): Promise<RecordingRow[]> {
  const offset = options.offset ?? 0;
  const byCourse = options.course !== undefined;
  // The id breaks ties, so pages never repeat or skip a row of the same instant.
  return sql.all<RecordingRow>(
    `SELECT ${listColumns(sql.dialect)} FROM recordings
     WHERE user_id = ?${byCourse ? " AND course_id = ?" : ""}
     ORDER BY recorded_at DESC, created_at DESC, id DESC LIMIT ? OFFSET ?`,
    byCourse
      ? [userId, options.course ?? null, options.limit, offset]
      : [userId, options.limit, offset],
  );
}

/** Extra fields a later module keeps under `extra`, read back as typed values. */
export function recordingExtra(row: RecordingRow): Record<string, unknown> {
  return parseJson<Record<string, unknown>>(row.extra, {});
}

/** The address an `<audio>` element can play without the bearer header. */
export function audioUrl(row: RecordingRow): string {
  return `/api/recordings/${row.id}/audio?token=${encodeURIComponent(row.audio_token)}`;
}

function hasAudio(row: RecordingRow, audio: RecordingAudio, sources: RecordingSource[]): boolean {
  if (audio.file) return true;
  const first = sources.find((s) => s.idx === 0);
  return Boolean(first && first.bytes > 0 && (first.done || row.status !== "uploading"));
}

/**
 * The API form. "full" is GET one recording; "list" leaves out the heavy fields (transcript,
 * document texts, quiz items) that lists never show.
 */
export function toRecording(row: RecordingRow, view: "full" | "list" = "full"): Recording {
  const audio = parseJson<RecordingAudio>(row.audio, {});
  const sources = parseJson<RecordingSource[]>(row.sources, []);
  const notes = parseJson<DocState | null>(row.notes, null);
  const summary = parseJson<DocState | null>(row.summary, null);
  const quiz = parseJson<Quiz | null>(row.quiz, null);
  const progress = parseJson<RecordingProgress | null>(row.progress, null);
  const recording: Recording = {
    _id: row.id,
    clientId: row.client_id,
    title: row.title,
    course: row.course_id,
    recordedAt: row.recorded_at,
    source: row.source === "record" ? "record" : "upload",
    status: row.status as RecordingStatus,
    starred: row.starred === 1,
    audio,
    sources,
    bookmarks: parseJson<Bookmark[]>(row.bookmarks, []),
    exportToken: row.export_token,
    cost: row.cost,
    corrected: row.corrected === 1,
    correctedWords: row.corrected_words,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (progress) recording.progress = progress;
  if (row.error) recording.error = row.error;
  if (hasAudio(row, audio, sources)) recording.audioUrl = audioUrl(row);
  if (view === "list") {
    if (notes) recording.notes = { status: notes.status };
    if (summary) recording.summary = { status: summary.status };
    if (quiz) recording.quiz = { status: quiz.status };
    return recording;
  }
  recording.text = row.text;
  recording.segments = parseJson<Segment[]>(row.segments, []);
  recording.attachments = parseJson<Attachment[]>(row.attachments, []);
  if (notes) recording.notes = notes;
  if (summary) recording.summary = summary;
  if (quiz) recording.quiz = quiz;
  return recording;
}

/** The short answer of the status poll; the document named by `doc` comes with its text. */
export function toStatus(row: RecordingRow, doc?: "notes" | "summary"): RecordingStatusAnswer {
  const full = toRecording(row, "list");
  const answer: RecordingStatusAnswer = {
    _id: full._id,
    status: full.status,
    title: full.title,
    cost: full.cost,
    sources: full.sources,
  };
  if (full.progress) answer.progress = full.progress;
  if (full.error) answer.error = full.error;
  if (full.audioUrl) answer.audioUrl = full.audioUrl;
  if (full.notes) answer.notes = full.notes;
  if (full.summary) answer.summary = full.summary;
  if (full.quiz) answer.quiz = full.quiz;
  if (doc) {
    const named = parseJson<DocState | null>(row[doc], null);
    if (named) answer[doc] = named;
  }
  return answer;
}
