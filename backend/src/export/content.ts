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

/** A document that opens with its own heading of the same name would show it twice. */
function withoutHeading(body: string, heading: string): string {
  const m = /^#{1,6}[ \t]+(.+?)[ \t#:]*(?:\n|$)/.exec(body);
  if (!m || (m[1] ?? "").replace(/\s+/g, " ").trim() !== heading) return body;
  return body.slice(m[0].length).trim();
}

export function exportMarkdown(src: ExportSource, part: ExportPart): string {
  const title = src.title.trim() || "جلسه";
  const notes = src.notes?.md?.trim() ?? "";
  const summary = src.summary?.md?.trim() ?? "";
  const transcript = transcriptMd(src.segments);
  const blocks: string[] = [`# ${title}`];
  const add = (heading: string, body: string, empty: string) => {
    const own = withoutHeading(body, heading);
    blocks.push(`## ${heading}`, own ? nested(plainMarks(own)) : `_${empty}_`);
  };
  if (part === "all" || part === "notes") add("جزوه", notes, "جزوه‌ای ساخته نشده است.");
  if (part === "all" || part === "summary") add("خلاصه", summary, "خلاصه‌ای ساخته نشده است.");
  if (part === "all" || part === "transcript") add("متنِ کامل", transcript, "متنی نیست.");
  return `${blocks.join("\n\n")}\n`;
}

// Formulas and code are copied as written: "v_{left}" must not lose its underscore.
const KEPT = /\$\$[^\n]*?\$\$|\$[^$\n]+?\$|`[^`\n]+`/g;

/** Applies `change` to the text between formulas and code spans, which stay as they are. */
function outsideKept(line: string, change: (text: string) => string): string {
  let out = "";
  let last = 0;
  for (const m of line.matchAll(KEPT)) {
    const at = m.index ?? 0;
    out += change(line.slice(last, at));
    out += m[0].startsWith("`") ? m[0].slice(1, -1) : m[0];
    last = at + m[0].length;
  }
  return out + change(line.slice(last));
}

function inlineMarks(text: string): string {
  return text
    .replace(/\*\*(.+?)\*\*/g, "$1")
    .replace(/(^|[^*])\*(?!\s)(.+?)\*/g, "$1$2")
    .replace(/(^|[^\w\\])_(?!\s)(.+?)_(?![\w])/g, "$1$2");
}

/** Table cells split at "|" outside formulas and code ("$|x|$" is one cell). */
function tableCells(row: string): string[] {
  const cells: string[] = [];
  let cell = "";
  let last = 0;
  for (const m of row.matchAll(KEPT)) {
    const at = m.index ?? 0;
    const parts = row.slice(last, at).split("|");
    cell += parts.shift() ?? "";
    for (const p of parts) {
      cells.push(cell);
      cell = p;
    }
    cell += m[0];
    last = at + m[0].length;
  }
  const parts = row.slice(last).split("|");
  cell += parts.shift() ?? "";
  for (const p of parts) {
    cells.push(cell);
    cell = p;
  }
  cells.push(cell);
  return cells;
}

/** Markdown turned into plain text: marks go, the words, formulas and their order stay. */
export function markdownToText(md: string): string {
  let inMath = false;
  let inCode = false;
  return md
    .split("\n")
    .filter((line) => inMath || inCode || !/^\s*\|?\s*:?-{3,}/.test(line))
    .map((line) => {
      if (/^\s*(```|~~~)/.test(line)) {
        inCode = !inCode;
        return line;
      }
      const opensOrCloses = !inCode && (line.match(/\$\$/g)?.length ?? 0) % 2 === 1;
      if (inCode || inMath) {
        if (opensOrCloses) inMath = !inMath;
        return line;
      }
      if (opensOrCloses) {
        inMath = true;
        return line;
      }
      const bare = line
        .replace(/^#{1,6}\s+/, "")
        .replace(/^\s*[-*+]\s+/, "• ")
        .replace(/^>\s?/, "");
      const row = /^\|(.*)\|\s*$/.exec(bare);
      if (row)
        return tableCells(row[1] ?? "")
          .map((c) => outsideKept(c.trim(), inlineMarks))
          .join("  |  ");
      return outsideKept(bare, inlineMarks);
    })
    .join("\n")
    .replace(/\n{3,}/g, "\n\n");
}

/** "title - label.ext", the same name the app gives the saved file. */
export function exportFileName(title: string, part: ExportPart, format: ExportFormat): string {
  const base = (title.trim() || "jalase").replace(/[\\/:*?"<>|]+/g, " ").slice(0, 50);
  return `${base} - ${PART_LABELS[part]}.${format}`;
}
