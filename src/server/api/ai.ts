/** The AI settings and a session's AI work: notes, summary, quiz, chat and attachments. */
import type {
  AiPrefs,
  AiPrefsChange,
  AiSettingsAnswer,
  ChatMessage,
  NotesLang,
  NotesPrompts,
  NotesStyle,
} from "../records.ts";
import type { NotesOrder } from "../wire.ts";
import { recordingAddress } from "./recordings.ts";
import { defaultSend, enc, withQuery } from "./send.ts";

export function aiSettings() {
  return defaultSend<AiSettingsAnswer>("/auth/ai");
}

/** One task's choice, or the notes prompt alone. */
export function changeAiSettings(body: AiPrefsChange) {
  return defaultSend<{ prefs: AiPrefs }>("/auth/ai", { method: "PUT", body });
}

/** The server's default prompt for this style and language, and the student's own, if any. */
export function notesPrompts(style?: NotesStyle, lang?: NotesLang) {
  return defaultSend<NotesPrompts>(withQuery("/recordings/prompts/notes", { style, lang }));
}

export function orderNotes(id: string, order: NotesOrder) {
  return defaultSend<{ ok: boolean }>(`${recordingAddress(id)}/notes`, {
    method: "POST",
    body: order,
  });
}

export function orderSummary(id: string) {
  return defaultSend<{ ok: boolean }>(`${recordingAddress(id)}/summary`, {
    method: "POST",
    body: {},
  });
}

export function orderQuiz(id: string, count: number) {
  return defaultSend<{ ok: boolean }>(`${recordingAddress(id)}/quiz`, {
    method: "POST",
    body: { count },
  });
}

export function sessionChat(id: string) {
  return defaultSend<{ messages: ChatMessage[] }>(`${recordingAddress(id)}/chat`);
}

/** `timeout`: the model writes the whole answer before it comes back. */
export function askSession(id: string, q: string, timeout: number) {
  return defaultSend<{ message: ChatMessage }>(`${recordingAddress(id)}/chat`, {
    method: "POST",
    body: { q },
    timeout,
  });
}

export function clearSessionChat(id: string) {
  return defaultSend<{ ok: boolean }>(`${recordingAddress(id)}/chat`, { method: "DELETE" });
}

/**
 * The address of an attachment's file with "/api", for `absoluteUrl`: an image source opened
 * without the bearer header, so it carries the session's export token.
 */
export function attachmentFileLink(id: string, attachmentId: string, token: string): string {
  return withQuery(`/api${recordingAddress(id)}/attachments/${enc(attachmentId)}/file`, { token });
}

/** Where an attachment's bytes are sent (with `sendBytes`, not as JSON). */
export function attachmentsPath(id: string): string {
  return `${recordingAddress(id)}/attachments`;
}

export function deleteAttachment(id: string, attachmentId: string) {
  return defaultSend<{ ok: boolean }>(`${attachmentsPath(id)}/${enc(attachmentId)}`, {
    method: "DELETE",
  });
}
