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
import { defaultSend, enc, withQuery } from "./send.ts";

const one = (id: string) => `/recordings/${enc(id)}`;

export function settings() {
  return defaultSend<AiSettingsAnswer>("/auth/ai");
}

/** One task's choice, or the notes prompt alone. */
export function changeSettings(body: AiPrefsChange) {
  return defaultSend<{ prefs: AiPrefs }>("/auth/ai", { method: "PUT", body });
}

/** The server's default prompt for this style and language, and the student's own, if any. */
export function notesPrompts(style?: NotesStyle, lang?: NotesLang) {
  return defaultSend<NotesPrompts>(withQuery("/recordings/prompts/notes", { style, lang }));
}

export function startNotes(id: string, order: NotesOrder) {
  return defaultSend<{ ok: boolean }>(`${one(id)}/notes`, { method: "POST", body: order });
}

export function startSummary(id: string) {
  return defaultSend<{ ok: boolean }>(`${one(id)}/summary`, { method: "POST", body: {} });
}

export function startQuiz(id: string, count: number) {
  return defaultSend<{ ok: boolean }>(`${one(id)}/quiz`, { method: "POST", body: { count } });
}

export function chat(id: string) {
  return defaultSend<{ messages: ChatMessage[] }>(`${one(id)}/chat`);
}

/** `timeout`: the model writes the whole answer before it comes back. */
export function ask(id: string, q: string, timeout: number) {
  return defaultSend<{ message: ChatMessage }>(`${one(id)}/chat`, {
    method: "POST",
    body: { q },
    timeout,
  });
}

export function clearChat(id: string) {
  return defaultSend<{ ok: boolean }>(`${one(id)}/chat`, { method: "DELETE" });
}

/** Where an attachment's bytes are sent (with `sendBytes`, not as JSON). */
export function attachmentsPath(id: string): string {
  return `${one(id)}/attachments`;
}

export function removeAttachment(id: string, attachmentId: string) {
  return defaultSend<{ ok: boolean }>(`${attachmentsPath(id)}/${enc(attachmentId)}`, {
    method: "DELETE",
  });
}
