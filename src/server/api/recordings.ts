/** "/recordings": a student's sessions, their upload and their status. */
import type { Recording, RecordingSource, RecordingStatusAnswer } from "../records.ts";
import type {
  CompleteResult,
  CreateRecordingInput,
  FinalizeResult,
  RecordingChange,
} from "../wire.ts";
import { defaultSend, enc, type Send, withQuery } from "./send.ts";

/** A session's own address; the other session modules build on it. */
export const recordingAddress = (id: string) => `/recordings/${enc(id)}`;

export interface ListQuery {
  limit?: number;
  offset?: number;
  /** Only this course's sessions. */
  course?: string;
}

/** The newest first. */
export function listRecordings(query: ListQuery = {}, send: Send = defaultSend) {
  return send<{ recordings: Recording[]; more?: boolean }>(withQuery("/recordings", { ...query }));
}

type RecordingAnswer = { recording: Recording };

// A read started before the screen that wants it has loaded; taken once, and only while fresh.
const AHEAD_FRESH_MS = 5000;
let ahead: { id: string; at: number; answer: Promise<RecordingAnswer> } | null = null;

/**
 * Starts reading a session's record now, for the screen about to open it: a session opened from
 * its address asks for it beside the sign-in check instead of after it and the screen's code.
 */
export function readRecordingAhead(id: string): Promise<RecordingAnswer> {
  const answer = defaultSend<RecordingAnswer>(recordingAddress(id));
  // Nobody may take it; a failure is met again by the screen's own read.
  answer.catch(() => {});
  ahead = { id, at: Date.now(), answer };
  return answer;
}

export function getRecording(id: string): Promise<RecordingAnswer> {
  const early = ahead;
  ahead = null;
  if (early && early.id === id && Date.now() - early.at < AHEAD_FRESH_MS) {
    return early.answer.catch(() => defaultSend<RecordingAnswer>(recordingAddress(id)));
  }
  return defaultSend<RecordingAnswer>(recordingAddress(id));
}

/** The short poll answer; `doc` brings that document's text along. */
export function recordingStatus(id: string, doc?: "notes" | "summary") {
  return defaultSend<{ recording: RecordingStatusAnswer }>(
    withQuery(`${recordingAddress(id)}/status`, { doc }),
  );
}

/** Creates the server copy, or answers the one this client id already made. */
export function createRecording(body: CreateRecordingInput) {
  return defaultSend<{ recording: Recording }>("/recordings", { method: "POST", body });
}

export function changeRecording(id: string, body: RecordingChange, send: Send = defaultSend) {
  return send<{ recording: Recording }>(recordingAddress(id), { method: "PATCH", body });
}

export function deleteRecording(id: string, send: Send = defaultSend) {
  return send<{ ok: boolean }>(recordingAddress(id), { method: "DELETE" });
}

/** The upload's sources with the bytes the server holds of each. */
export function recordingSources(id: string) {
  return defaultSend<{ sources: RecordingSource[]; inFlight?: number }>(
    `${recordingAddress(id)}/sources`,
  );
}

/** Where raw chunks of source `idx` are sent (with `sendBytes`, not as JSON). */
export function chunkPath(id: string, idx: number): string {
  return `${recordingAddress(id)}/sources/${idx}`;
}

export function completeSource(id: string, idx: number, total: number) {
  return defaultSend<CompleteResult>(`${chunkPath(id, idx)}/complete`, {
    method: "POST",
    body: { total },
  });
}

export function finalizeRecording(id: string, body: { bookmarks?: Recording["bookmarks"] } = {}) {
  return defaultSend<FinalizeResult>(`${recordingAddress(id)}/finalize`, { method: "POST", body });
}
