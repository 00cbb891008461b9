/**
 * The transcript's derived values. The player reports its time several times a second, so the
 * active paragraph is found by bisection over the segments instead of a scan.
 */
import type { Bookmark, Segment } from "../../server";
import { countMatches, findPattern } from "../rich/pattern.ts";

export type ActiveFinder = (position: number | null | undefined) => number | null;

/**
 * Builds the lookup of "the first segment with start ≤ position < end" for one list of segments.
 * Segments come in order of their start; for a list that does not, it falls back to a scan.
 */
export function activeFinder(segments: readonly Segment[]): ActiveFinder {
  const n = segments.length;
  let sorted = true;
  const reach: number[] = new Array(n);
  for (let j = 0; j < n; j++) {
    if (j > 0 && segments[j].start < segments[j - 1].start) sorted = false;
    reach[j] = Math.max(j > 0 ? reach[j - 1] : Number.NEGATIVE_INFINITY, segments[j].end);
  }
  const scan: ActiveFinder = (p) => {
    if (p === null || p === undefined) return null;
    const s = segments.find((seg) => seg.start <= p && p < seg.end);
    return s ? s.i : null;
  };
  if (!sorted) return scan;
  return (p) => {
    if (p === null || p === undefined || !Number.isFinite(p)) return null;
    // k: the last segment that starts at or before p.
    let lo = 0;
    let hi = n - 1;
    let k = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (segments[mid].start <= p) {
        k = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (k < 0 || reach[k] <= p) return null;
    // The first j ≤ k whose end passes p is where the running maximum of the ends first does.
    lo = 0;
    hi = k;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (reach[mid] > p) hi = mid;
      else lo = mid + 1;
    }
    return segments[lo].i;
  };
}

export function activeParagraph(
  segments: readonly Segment[],
  position: number | null,
): number | null {
  return activeFinder(segments)(position);
}

/** How many bookmarks fall in each paragraph (by its number); a hair past the end still counts. */
export function bookmarksByParagraph(
  segments: readonly Segment[],
  bookmarks: readonly Bookmark[] | undefined,
): Map<number, number> {
  const counts = new Map<number, number>();
  for (const b of bookmarks ?? []) {
    const seg = segments.find((s) => s.start <= b.t && b.t < s.end + 0.01);
    if (seg) counts.set(seg.i, (counts.get(seg.i) ?? 0) + 1);
  }
  return counts;
}

/** The query that highlights and counts: trimmed, and only from two characters on. */
export function effectiveQuery(query: string): string {
  const q = query.trim();
  return q.length >= 2 ? q : "";
}

/** Matches of the query in the shown text of all paragraphs (always the corrected text). */
export function matchCount(segments: readonly Segment[], query: string): number {
  const q = effectiveQuery(query);
  if (!q) return 0;
  return countMatches(
    segments.map((s) => s.text ?? ""),
    q,
  );
}

/** The paragraphs (their `i`) whose shown text holds the query, in order. */
export function matchedParagraphs(segments: readonly Segment[], query: string): number[] {
  const q = effectiveQuery(query);
  if (!q) return [];
  const pattern = findPattern(q);
  const found: number[] = [];
  for (const s of segments) {
    pattern.lastIndex = 0;
    if (s.text && pattern.test(s.text)) found.push(s.i);
  }
  return found;
}

/**
 * The matched paragraph one step down (1) or up (-1) from `current`, round from the last to the
 * first and back. From none it is the first (or the last); from a paragraph that no longer
 * matches, the next matched one below (or above) it.
 */
export function stepMatch(
  matched: readonly number[],
  current: number | null,
  step: 1 | -1,
): number | undefined {
  if (matched.length === 0) return undefined;
  const first = matched[0] as number;
  const last = matched[matched.length - 1] as number;
  if (current === null) return step === 1 ? first : last;
  const at = matched.indexOf(current);
  if (at >= 0) return matched[(at + step + matched.length) % matched.length];
  if (step === 1) return matched.find((i) => i > current) ?? first;
  return matched.findLast((i) => i < current) ?? last;
}

/**
 * Runs of non-space characters; counted in place on character codes, since a long lecture has
 * a million characters and the count is taken while the tab opens.
 */
export function wordCount(text: string | undefined): number {
  if (!text) return 0;
  let words = 0;
  let inWord = false;
  for (let k = 0; k < text.length; k++) {
    const space = isSpace(text.charCodeAt(k));
    if (!space && !inWord) words += 1;
    inWord = !space;
  }
  return words;
}

/**
 * The white space of `\s` in patterns (the zero-width non-joiner is not one). Persian letters
 * sit between the no-break space and the next space there is, so most characters of a lecture
 * are answered by the third comparison.
 */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  if (c < 0x1680) return c === 0xa0;
  return (
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export function paragraphCount(segments: readonly Segment[]): number {
  return segments.filter((s) => s.text).length;
}

export function failedCount(segments: readonly Segment[]): number {
  return segments.filter((s) => s.failed).length;
}

export function hasRawDiff(segments: readonly Segment[]): boolean {
  return segments.some((s) => s.raw !== undefined && s.raw !== s.text);
}

/** The whole transcript as shared or copied: the paragraphs with text, one empty line between. */
export function transcriptText(segments: readonly Segment[] | undefined): string {
  return (segments ?? [])
    .filter((s) => s.text)
    .map((s) => s.text)
    .join("\n\n");
}

/** The first segment that holds `t`, else the first segment. */
export function focusSegment(segments: readonly Segment[], t: number): Segment | undefined {
  return segments.find((s) => s.start <= t && t < s.end) ?? segments[0];
}

/** Room the follow scrolling keeps above the active paragraph (under the sticky bars). */
export const FOLLOW_TOP = 110;
/** Room it keeps below (over the docked player). */
export const FOLLOW_BOTTOM = 190;

export function needsFollowScroll(top: number, bottom: number, viewport: number): boolean {
  return top < FOLLOW_TOP || bottom > viewport - FOLLOW_BOTTOM;
}

export function editorRows(text: string): number {
  return Math.max(4, Math.min(14, Math.ceil(text.length / 45)));
}
