/**
 * How a course's sessions are read within the engine's context. A semester does not fit in one
 * request: each session is read on its own first (in parts when it is long), each reading leaves a
 * digest, and the digests are combined, in rounds when there are many, into one guide. Every line
 * of every session goes into exactly one request of the first round.
 */
import { keepKnownMarks, sessionMark } from "../../../src/server/studyMarks.ts";

/**
 * The characters one request may carry. Persian runs about three characters a token, so this is
 * some 20k tokens: far inside the context of the models in the catalog, with room for the answer.
 */
export const CALL_CHARS = 60_000;

export interface StudySource {
  /** The session's number in the document's list, from 1 (oldest first). */
  n: number;
  id: string;
  title: string;
  recordedAt: string;
  segments: { start: number; end: number; text: string }[];
  /** The session's own notes, when it has them ready. */
  notes?: string;
}

export interface MapPart {
  n: number;
  /** From 1; `parts` of them for this session. */
  part: number;
  parts: number;
  /** The lines of this part, each with its session mark. */
  lines: string[];
}

const BARE_MARK = /⟦(\d{1,2}(?::\d{2}){1,2})⟧/g;

/** Every paragraph of a session as one line with its mark, then its notes with their marks. */
export function sessionLines(src: StudySource): string[] {
  const lines = src.segments
    .filter((s) => s.text.trim())
    .map((s) => `${sessionMark(src.n, s.start)} ${s.text.trim().replace(/\s*\n\s*/g, " ")}`);
  if (src.notes?.trim()) {
    lines.push(`جزوه‌ی جلسه‌ی S${src.n}:`);
    for (const line of src.notes.split("\n")) {
      if (line.trim())
        lines.push(line.replace(BARE_MARK, (_, clock: string) => `⟦S${src.n} ${clock}⟧`));
    }
  }
  return lines;
}

/** A line longer than a whole request is cut, so nothing is ever left out for its length. */
function pieces(line: string, budget: number): string[] {
  if (line.length <= budget) return [line];
  const out: string[] = [];
  for (let at = 0; at < line.length; at += budget) out.push(line.slice(at, at + budget));
  return out;
}

/** Packs items into groups whose joined length (with a newline between) stays within `budget`. */
export function pack(items: string[], budget: number): string[][] {
  const groups: string[][] = [];
  let group: string[] = [];
  let size = 0;
  for (const item of items.flatMap((i) => pieces(i, budget))) {
    const added = item.length + (group.length > 0 ? 1 : 0);
    if (group.length > 0 && size + added > budget) {
      groups.push(group);
      group = [];
      size = 0;
    }
    size += item.length + (group.length > 0 ? 1 : 0);
    group.push(item);
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/** The first round: each session in as few parts as its length needs. */
export function planMap(sources: StudySource[], budget = CALL_CHARS): MapPart[] {
  const parts: MapPart[] = [];
  for (const src of sources) {
    const groups = pack(sessionLines(src), budget);
    groups.forEach((lines, k) => {
      parts.push({ n: src.n, part: k + 1, parts: groups.length, lines });
    });
  }
  return parts;
}

/** The list of sessions a document is drawn from, as its marks count them. */
export function sessionList(sources: readonly Pick<StudySource, "n" | "title">[]): string {
  return sources.map((s) => `S${s.n}: ${s.title || "جلسه"}`).join("\n");
}

/** A model's digest or guide with only the marks of sessions in the list. */
export function cleanMarks(text: string, count: number): string {
  return keepKnownMarks(text, count).trim();
}
