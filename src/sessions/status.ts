/**
 * The one-line status under a session: derived from a list row, from a server recording as it
 * stands, or from the local-session screen's record of one device item.
 */
import { toPersianDigits } from "../format";
import type { RecordingProgress } from "../server";

export type StatusKind = "rec" | "up" | "work" | "wait" | "bad";

export interface StatusLine {
  kind: StatusKind;
  text: string;
  /** Show the offline cloud before the text. */
  icon?: boolean;
  /** Progress to draw as a small bar; absent or null draws none. */
  pct?: number | null;
}

/** The fields the status line reads; a `ListEntry` and a `Recording` both fit. */
export interface StatusSource {
  status?: string;
  localState?: string;
  uploadState?: string;
  uploadPaused?: boolean;
  uploadPct?: number;
  uploadError?: string;
  sourcesDone?: boolean;
  progress?: RecordingProgress | null;
  error?: string | null;
}

export const STAGE_LABELS: Readonly<Record<string, string>> = {
  queued: "در صفِ پردازش",
  prepare: "آماده\u200Cسازیِ صدا",
  analyze: "پیدا کردنِ مکث\u200Cها",
  transcribe: "رونویسی",
  correct: "اصلاحِ واژه\u200Cها",
};

export const STAGE_FALLBACK = "در حالِ پردازش";

/** Server statuses during which the server is still working on a session. */
export const IN_PROGRESS_STATUSES: readonly string[] = ["queued", "processing", "transcribing"];

export function isInProgress(status: string | null | undefined): boolean {
  return status != null && IN_PROGRESS_STATUSES.includes(status);
}

export function stageLabel(stage: string | null | undefined): string {
  return (
    (stage != null && Object.hasOwn(STAGE_LABELS, stage) && STAGE_LABELS[stage]) || STAGE_FALLBACK
  );
}

const UPLOADED_START = "ارسال شد؛ رونویسی را شروع کنید";

export function statusLine(row: StatusSource | null | undefined): StatusLine | null {
  if (!row) return null;
  switch (row.status) {
    case "recording":
      return {
        kind: "rec",
        text: row.localState === "paused" ? "ضبط متوقف است" : "در حالِ ضبط",
      };
    case "local":
      return localLine(row);
    case "uploading":
      return { kind: "wait", text: row.sourcesDone ? UPLOADED_START : "ارسال کامل نشده" };
    case "queued":
    case "processing":
    case "transcribing":
      return workLine(row.progress ?? {});
    case "failed":
      return { kind: "bad", text: row.error || "پردازش ناموفق بود" };
    default:
      return null;
  }
}

function localLine(row: StatusSource): StatusLine {
  switch (row.uploadState) {
    case "error":
      return { kind: "bad", text: row.uploadError || "ارسال ناموفق — دوباره تلاش می\u200Cشود" };
    case "offline":
      return { kind: "wait", text: "منتظرِ اینترنت", icon: true };
    case "waiting":
      return { kind: "wait", text: "منتظرِ وای\u200Cفای", icon: true };
    case "auth":
      return { kind: "bad", text: "برای ارسال دوباره وارد شوید" };
    case "done":
      return { kind: "wait", text: UPLOADED_START };
  }
  if (row.uploadPaused) return { kind: "wait", text: "ارسال متوقف شد", icon: true };
  const pct = row.uploadPct ?? 0;
  return { kind: "up", text: `در حالِ ارسال ${toPersianDigits(Math.round(pct * 100))}٪`, pct };
}

function workLine(progress: RecordingProgress): StatusLine {
  const label = stageLabel(progress.stage);
  const done = progress.done ?? 0;
  const total = progress.total ?? 0;
  const counted = total !== 0 && (progress.stage === "transcribe" || progress.stage === "correct");
  return {
    kind: "work",
    text: counted ? `${label} ${toPersianDigits(done)} از ${toPersianDigits(total)}` : label,
    pct: total !== 0 ? done / total : null,
  };
}
