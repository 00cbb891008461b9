/**
 * The words a transcription was unsure of, as the transcript view draws them: each paragraph's
 * runs carry both the search highlight and the unsure mark, so neither hides the other.
 */
import type { Segment } from "../../server";
import { highlightMatches } from "../rich/pattern.ts";

export interface MarkedRun {
  text: string;
  match: boolean;
  /** Where the run starts in the paragraph's text, for an unsure run's time. */
  from: number;
  unsure: boolean;
}

/** Seconds played before an unsure word, so the student hears it in its sentence. */
export const UNSURE_LEAD_SEC = 2;

/** Whether any paragraph was transcribed by an engine that reports its confidence. */
export function hasConfidence(segments: readonly Segment[]): boolean {
  return segments.some((s) => s.unsure !== undefined);
}

export function unsureCount(segments: readonly Segment[]): number {
  let n = 0;
  for (const s of segments) if (!s.edited) n += s.unsure?.length ?? 0;
  return n;
}

/** The text split where search matches and unsure spans begin and end. */
export function markedRuns(
  text: string,
  query: string,
  spans: readonly [number, number][] | undefined,
): MarkedRun[] {
  const cuts = new Set<number>([0, text.length]);
  for (const [from, to] of spans ?? []) {
    cuts.add(Math.max(0, Math.min(text.length, from)));
    cuts.add(Math.max(0, Math.min(text.length, to)));
  }
  const matches: [number, number][] = [];
  let at = 0;
  for (const run of highlightMatches(text, query)) {
    if (run.match) matches.push([at, at + run.text.length]);
    cuts.add(at);
    at += run.text.length;
  }
  const inside = (list: readonly [number, number][] | undefined, k: number) =>
    (list ?? []).some(([from, to]) => k >= from && k < to);
  const points = [...cuts].sort((a, b) => a - b);
  const runs: MarkedRun[] = [];
  for (let k = 0; k < points.length - 1; k++) {
    const from = points[k] as number;
    const to = points[k + 1] as number;
    if (to <= from) continue;
    const run = {
      text: text.slice(from, to),
      match: inside(matches, from),
      from,
      unsure: inside(spans, from),
    };
    const last = runs.at(-1);
    if (last && last.match === run.match && last.unsure === run.unsure) last.text += run.text;
    else runs.push(run);
  }
  return runs;
}

/** When an unsure word was said, read from its place in the paragraph, less the lead-in. */
export function unsureTime(seg: Segment, from: number): number {
  const share = seg.text.length > 0 ? from / seg.text.length : 0;
  return Math.max(seg.start, seg.start + (seg.end - seg.start) * share - UNSURE_LEAD_SEC);
}
