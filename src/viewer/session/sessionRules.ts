/**
 * The session screen's rules that need no screen: which tab, how often to ask the server, how a
 * status answer merges into the record, and the texts derived from a record.
 */
import type { DocState, Recording, RecordingStatusAnswer } from "../../server";

export type TabKey = "text" | "notes" | "summary" | "quiz" | "chat";

export const TABS: ReadonlyArray<{ key: TabKey; label: string }> = [
  { key: "text", label: "متن" },
  { key: "notes", label: "جزوه" },
  { key: "summary", label: "خلاصه" },
  { key: "quiz", label: "آزمون" },
  { key: "chat", label: "بپرس" },
];

export function tabFromQuery(value: string | null | undefined): TabKey {
  return TABS.find((t) => t.key === value)?.key ?? "text";
}

export function tabLabel(key: TabKey): string {
  return TABS.find((t) => t.key === key)?.label ?? "";
}

/** The query the screen keeps in the address: the open tab, nothing for the transcript. */
export function tabQuery(tab: TabKey): string {
  return tab === "text" ? "" : `tab=${tab}`;
}

/** The "t" query as seconds, or null when absent or not a number. */
export function startFromQuery(value: string | null | undefined): number | null {
  if (value === null || value === undefined || value.trim() === "") return null;
  const t = Number(value);
  return Number.isFinite(t) ? t : null;
}

const IN_PROGRESS = new Set(["queued", "processing", "transcribing"]);

export function inProgress(status: string | undefined): boolean {
  return status !== undefined && IN_PROGRESS.has(status);
}

export function documentRunning(rec: Recording): boolean {
  return (
    rec.notes?.status === "running" ||
    rec.summary?.status === "running" ||
    rec.quiz?.status === "running"
  );
}

/** Whether the screen polls the status: the session is processing or a document is being written. */
export function shouldPoll(rec: Recording): boolean {
  return inProgress(rec.status) || documentRunning(rec);
}

/** The notes and summary tabs show the text as it grows, so they ask more often. */
export function pollPeriod(tab: TabKey): number {
  return tab === "notes" || tab === "summary" ? 1500 : 2500;
}

/** The document whose text the status answer brings along: the one on screen. */
export function statusDoc(tab: TabKey): "notes" | "summary" | undefined {
  return tab === "notes" || tab === "summary" ? tab : undefined;
}

export type StatusMerge =
  | { kind: "reload" }
  | { kind: "merge"; change: (rec: Recording) => Recording; reloadSoon: boolean };

function layDoc(local: DocState | undefined, answered: DocState | undefined): DocState | undefined {
  if (!answered) return local;
  return { ...local, ...answered };
}

/**
 * What to do with a status answer, judged against the record as it was when the tick began.
 * The merge itself is a change function, so it applies to whatever record is latest by then.
 */
export function mergeStatus(before: Recording, answer: RecordingStatusAnswer): StatusMerge {
  const quizStopped =
    before.quiz?.status === "running" && !!answer.quiz && answer.quiz.status !== "running";
  if ((inProgress(before.status) && !inProgress(answer.status)) || quizStopped) {
    return { kind: "reload" };
  }
  const docTurnedReady = (key: "notes" | "summary") =>
    before[key]?.status === "running" && answer[key]?.status === "ready";
  const reloadSoon = docTurnedReady("notes") || docTurnedReady("summary");
  const change = (rec: Recording): Recording => {
    const next: Recording = {
      ...rec,
      status: answer.status,
      progress: answer.progress,
      error: answer.error,
      title: answer.title,
      cost: answer.cost,
      notes: layDoc(rec.notes, answer.notes),
      summary: layDoc(rec.summary, answer.summary),
    };
    if (answer.quiz) next.quiz = { ...rec.quiz, status: answer.quiz.status };
    else delete next.quiz;
    return next;
  };
  return { kind: "merge", change, reloadSoon };
}

/** The title shown, with the placeholder of a session the server has not named yet. */
export function shownTitle(rec: Recording): string {
  if (rec.title) return rec.title;
  return rec.status === "ready" ? "جلسه\u200Cی بدونِ عنوان" : "جلسه\u200Cی تازه";
}

/** Dollars per minute of audio that a transcription costs, for the estimates the screen shows. */
export const TRANSCRIBE_USD_PER_MIN = 0.0045;

export function transcriptionEstimate(seconds: number | undefined): number {
  return ((seconds ?? 0) / 60) * TRANSCRIBE_USD_PER_MIN;
}

/** The seconds to estimate finalizing for: the known length, else the bytes at about 5 KB/s. */
export function finalizeSeconds(rec: Recording): number {
  const known = rec.audio?.durationSec ?? 0;
  if (known > 0) return known;
  const bytes = (rec.sources ?? []).reduce((sum, s) => sum + (s.bytes ?? 0), 0);
  return bytes / 5000;
}

export function allSourcesDone(rec: Recording): boolean {
  return !!rec.sources?.length && rec.sources.every((s) => s.done);
}

/** Width in percent of the processing card's bar. */
export function progressPercent(status: string, fraction: number | null | undefined): number {
  const f = typeof fraction === "number" ? fraction : status === "queued" ? 0.04 : 0.12;
  return Math.max(6, 100 * f);
}

export type ProcessingHint = "finalize" | "uploading" | "correct" | "transcribe";

export function processingHint(rec: Recording): ProcessingHint {
  if (rec.status === "uploading") return allSourcesDone(rec) ? "finalize" : "uploading";
  if (rec.progress?.stage === "correct") return "correct";
  return "transcribe";
}
