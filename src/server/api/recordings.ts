/** "/recordings": a student's sessions, their upload, processing and status. */
import type { Recording, RecordingSource, RecordingStatusAnswer, Segment } from "../records.ts";
import type {
  CancelWhat,
  CompleteResult,
  CreateRecordingInput,
  FinalizeResult,
  RecordingChange,
} from "../wire.ts";
import { defaultSend, enc, type Send, withQuery } from "./send.ts";

const one = (id: string) => `/recordings/${enc(id)}`;

export interface ListQuery {
  limit?: number;
  offset?: number;
  /** Only this course's sessions. */
  course?: string;
}

/** The newest first. */
export function list(query: ListQuery = {}, send: Send = defaultSend) {
  return send<{ recordings: Recording[] }>(withQuery("/recordings", { ...query }));
}

export function get(id: string) {
  return defaultSend<{ recording: Recording }>(one(id));
}

/** The short poll answer; `doc` brings that document's text along. */
export function status(id: string, doc?: "notes" | "summary") {
  return defaultSend<{ recording: RecordingStatusAnswer }>(withQuery(`${one(id)}/status`, { doc }));
}

/** Creates the server copy, or answers the one this client id already made. */
export function create(body: CreateRecordingInput) {
  return defaultSend<{ recording: Recording }>("/recordings", { method: "POST", body });
}

export function change(id: string, body: RecordingChange, send: Send = defaultSend) {
  return send<{ recording: Recording }>(one(id), { method: "PATCH", body });
}

export function remove(id: string, send: Send = defaultSend) {
  return send<{ ok: boolean }>(one(id), { method: "DELETE" });
}

/** The upload's sources with the bytes the server holds of each. */
export function sources(id: string) {
  return defaultSend<{ sources: RecordingSource[] }>(`${one(id)}/sources`);
}

/** Where raw chunks of source `idx` are sent (with `sendBytes`, not as JSON). */
export function chunkPath(id: string, idx: number): string {
  return `${one(id)}/sources/${idx}`;
}

export function completeSource(id: string, idx: number, total: number) {
  return defaultSend<CompleteResult>(`${chunkPath(id, idx)}/complete`, {
    method: "POST",
    body: { total },
  });
}

export function finalize(id: string, body: { bookmarks?: Recording["bookmarks"] } = {}) {
  return defaultSend<FinalizeResult>(`${one(id)}/finalize`, { method: "POST", body });
}

export function retranscribe(id: string, onlyFailed = false) {
  return defaultSend<{ ok: boolean }>(`${one(id)}/retranscribe`, {
    method: "POST",
    body: onlyFailed ? { onlyFailed: true } : {},
  });
}

export function correct(id: string) {
  return defaultSend<{ ok: boolean }>(`${one(id)}/correct`, { method: "POST", body: {} });
}

/** Stops the processing or the writing of one document. */
export function cancel(id: string, what: CancelWhat) {
  return defaultSend<{ ok: boolean }>(`${one(id)}/cancel`, { method: "POST", body: { what } });
}

export function saveSegment(id: string, i: number, text: string) {
  return defaultSend<{ segment?: Segment }>(`${one(id)}/segments/${enc(String(i))}`, {
    method: "PATCH",
    body: { text },
  });
}

/** New secrets for the file and audio addresses; those handed out before stop working. */
export function renewExportToken(id: string) {
  return defaultSend<{ recording: Recording }>(`${one(id)}/export-token`, { method: "POST" });
}
