/** What a session export is called, where the bridge fetches it, and which text is shared. */
import { absoluteUrl, type Recording } from "../../server";
import { exportLink } from "../../server/api/exports.ts";
import { toShareText } from "../rich/markup.ts";
import { transcriptText } from "../transcript/transcriptRules.ts";

export type ExportPart = "all" | "notes" | "summary" | "transcript";
export type ExportFormat = "docx" | "md" | "txt";

export const EXPORT_PARTS: ReadonlyArray<{ key: ExportPart; label: string; fileLabel: string }> = [
  { key: "all", label: "همه (جزوه + خلاصه + متن)", fileLabel: "کامل" },
  { key: "notes", label: "فقط جزوه", fileLabel: "جزوه" },
  { key: "summary", label: "فقط خلاصه", fileLabel: "خلاصه" },
  { key: "transcript", label: "فقط متنِ کامل", fileLabel: "متن" },
];

export const EXPORT_MIME: Readonly<Record<ExportFormat, string>> = {
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  md: "text/markdown",
  txt: "text/plain",
};

/** Characters no phone's file system takes in a name; each run of them becomes one space. */
const UNSAFE_RUN = /[\\/:*?"<>|]+/g;

export function exportFileName(
  title: string | undefined,
  part: ExportPart,
  format: ExportFormat,
): string {
  const base = (title || "jalase").replace(UNSAFE_RUN, " ").slice(0, 50);
  const label = EXPORT_PARTS.find((p) => p.key === part)?.fileLabel ?? "";
  return `${base} - ${label}.${format}`;
}

export function exportUrl(rec: Recording, format: ExportFormat, part: ExportPart): string {
  return absoluteUrl(exportLink(rec._id, format, part, rec.exportToken ?? ""));
}

/** The text the menu's share sends: the open document's notes or summary, else the transcript. */
export function shareTextFor(rec: Recording, tab: string): string {
  if (tab === "notes" || tab === "summary") {
    const md = rec[tab]?.md;
    if (md) return toShareText(md);
  }
  return transcriptText(rec.segments);
}
