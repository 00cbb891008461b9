/**
 * The paragraph arithmetic of a transcript, apart from the stages that run it: pieces and their
 * engine answers into paragraphs, a retranscription of failed paragraphs into the old list, word
 * fixes into the text. Pure functions over plain values, so they are tested without a server.
 */
import type { Segment } from "../../../src/server/records.ts";
import { locateUnsure, moveUnsure } from "../engines/confidence.ts";
import type { Piece } from "./pauses.ts";

export interface PieceResult {
  text?: string;
  /** The words the engine was unsure of, when it says. */
  unsure?: string[];
  failed?: boolean;
  error?: string;
  billed?: number;
  logged?: boolean;
}

/** A paragraph as a piece gives it, before it has its place in the transcript. */
export type FreshSegment = Omit<Segment, "i"> & { i?: number };

/**
 * One paragraph per piece, in order. Silent pieces take no result; the spoken ones take theirs
 * by their count among the spoken. A piece without an answer is a failed paragraph.
 */
export function segmentsFromPieces(
  pieces: readonly (Piece & { i?: number })[],
  results: Readonly<Record<string, PieceResult>>,
): FreshSegment[] {
  let spoken = 0;
  return pieces.map((p) => {
    if (p.silent) return { start: p.start, end: p.end, text: "", silent: true };
    const r = results[String(spoken++)];
    const seg: FreshSegment = { start: p.start, end: p.end, text: r?.text ?? "" };
    if (p.i !== undefined) seg.i = p.i;
    if (!r || r.failed) seg.failed = true;
    else if (r.unsure) seg.unsure = locateUnsure(seg.text, r.unsure);
    return seg;
  });
}

/**
 * The transcript after only its failed paragraphs were sent again: each keeps its place and
 * times, and takes the new text (failed again, or with its own unsure words) by its number.
 */
export function mergeRetranscribed(
  old: readonly Segment[],
  fresh: readonly FreshSegment[],
): Segment[] {
  const byI = new Map(fresh.map((f) => [f.i, f]));
  return old.map((g) => {
    const f = byI.get(g.i);
    if (!f) return g;
    const next: Segment = { i: g.i, start: g.start, end: g.end, text: f.text };
    if (f.failed) next.failed = true;
    if (f.unsure) next.unsure = f.unsure;
    return next;
  });
}

/** Numbers the paragraphs of a whole new transcript. */
export function numbered(fresh: readonly FreshSegment[]): Segment[] {
  return fresh.map((f, i) => ({ ...f, i }));
}

/** The paragraphs word correction may change (spoken, never edited by the student), in batches. */
export function correctionBatches(segments: readonly Segment[], size: number): Segment[][] {
  const open = segments.filter((g) => g.text.trim() && !g.edited);
  const batches: Segment[][] = [];
  for (let i = 0; i < open.length; i += size) batches.push(open.slice(i, i + size));
  return batches;
}

/** The fixes a correction answer lists, by paragraph number; anything malformed is passed over. */
export function readFixes(parsed: unknown): [number, string][] {
  const list = (parsed as { fixes?: { i?: unknown; text?: unknown }[] } | undefined)?.fixes;
  const out: [number, string][] = [];
  for (const f of Array.isArray(list) ? list : []) {
    if (typeof f?.i === "number" && typeof f.text === "string" && f.text.trim())
      out.push([f.i, f.text.trim()]);
  }
  return out;
}

/**
 * The transcript with the fixes applied to the engine's own words (`raw`, kept so a second
 * correction starts from them), the unsure marks moved along; edited paragraphs stay as the
 * student left them. `changed` counts the paragraphs whose text a fix changed.
 */
export function applyFixes(
  segments: readonly Segment[],
  fixes: ReadonlyMap<number, string>,
): { segments: Segment[]; changed: number } {
  let changed = 0;
  const next = segments.map((g) => {
    if (g.edited) return g;
    const fix = fixes.get(g.i);
    const base = g.raw ?? g.text;
    const withText = (text: string): Segment => {
      const unsure = moveUnsure(g.text, g.unsure, text);
      return unsure ? { ...g, text, unsure } : { ...g, text };
    };
    if (fix === undefined || fix === base) return g.raw !== undefined ? withText(g.raw) : g;
    changed++;
    return { ...withText(fix), raw: base };
  });
  return { segments: next, changed };
}

/** The transcript as one text: its spoken paragraphs, a blank line apart. */
export function joinText(segments: readonly Segment[]): string {
  return segments
    .map((g) => g.text.trim())
    .filter(Boolean)
    .join("\n\n");
}
