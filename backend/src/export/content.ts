/** What an export holds: the session's notes, summary and transcript as one Markdown text. */
import type { DocState, Segment } from "../../../src/server/records.ts";
import { clockOf } from "../engines/demo.ts";

export type ExportPart = "all" | "notes" | "summary" | "transcript";
export type ExportFormat = "docx" | "md" | "txt";

export const PART_LABELS: Record<ExportPart, string> = {
  all: "کامل",
  notes: "جزوه",
  summary: "خلاصه",
  transcript: "متن",
};

export const FORMAT_TYPES: Record<ExportFormat, string> = {
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  md: "text/markdown; charset=utf-8",
  txt: "text/plain; charset=utf-8",
};

export interface ExportSource {
  title: string;
  notes?: DocState | null;
  summary?: DocState | null;
  segments: Segment[];
}

/** Time marks read as plain "(12:30)" outside the app, which cannot play them. */
export function plainMarks(md: string): string {
  return md.replace(/⟦(\d{1,2}(?::\d{2}){1,2})⟧/g, "($1)");
}

function transcriptMd(segments: Segment[]): string {
  return segments
    .filter((g) => g.text.trim())
    .map((g) => `**[${clockOf(g.start)}]** ${g.text.trim()}`)
    .join("\n\n");
}

/** Headings of the exported parts are shifted down one level under the title. */
function nested(md: string): string {
  return md.replace(/^(#{1,5})(\s)/gm, "#$1$2");
}

export function exportMarkdown(src: ExportSource, part: ExportPart): string {
  const title = src.title.trim() || "جلسه";
  const notes = src.notes?.md?.trim() ?? "";
  const summary = src.summary?.md?.trim() ?? "";
  const transcript = transcriptMd(src.segments);
  const blocks: string[] = [`# ${title}`];
  const add = (heading: string, body: string, empty: string) =>
    blocks.push(`## ${heading}`, body ? nested(plainMarks(body)) : `_${empty}_`);
  if (part === "all" || part === "notes") add("جزوه", notes, "جزوه‌ای ساخته نشده است.");
  if (part === "all" || part === "summary") add("خلاصه", summary, "خلاصه‌ای ساخته نشده است.");
  if (part === "all" || part === "transcript") add("متنِ کامل", transcript, "متنی نیست.");
  return `${blocks.join("\n\n")}\n`;
}

/** Markdown turned into plain text: marks go, the words and their order stay. */
export function markdownToText(md: string): string {
  return md
    .split("\n")
    .filter((line) => !/^\s*\|?\s*:?-{3,}/.test(line))
    .map((line) =>
      line
        .replace(/^#{1,6}\s+/, "")
        .replace(/^\s*[-*+]\s+/, "• ")
        .replace(/^>\s?/, "")
        .replace(/^\|(.*)\|\s*$/, (_, cells: string) =>
          cells
            .split("|")
            .map((c) => c.trim())
            .join("  |  "),
        )
        .replace(/\*\*(.+?)\*\*/g, "$1")
        .replace(/(^|[^*])\*(?!\s)(.+?)\*/g, "$1$2")
        .replace(/_(.+?)_/g, "$1")
        .replace(/`([^`]+)`/g, "$1"),
    )
    .join("\n")
    .replace(/\n{3,}/g, "\n\n");
}

/** "title - label.ext", the same name the app gives the saved file. */
export function exportFileName(title: string, part: ExportPart, format: ExportFormat): string {
  const base = (title.trim() || "jalase").replace(/[\\/:*?"<>|]+/g, " ").slice(0, 50);
  return `${base} - ${PART_LABELS[part]}.${format}`;
}
