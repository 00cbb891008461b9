/**
 * Search patterns for Persian text: the two spellings of yeh and of kaf that keyboards produce
 * are treated as one letter, so a query typed on an Arabic layout still finds the transcript's words.
 */

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

export function escapePattern(q: string): string {
  return q.replace(SPECIAL, "\\$&");
}

export function findPattern(q: string): RegExp {
  const source = escapePattern(q).replace(/[یي]/g, "[یي]").replace(/[کك]/g, "[کك]");
  return new RegExp(source, "gi");
}

export interface Run {
  text: string;
  /** Shown in a `mark` element with class "find". */
  match: boolean;
}

export function highlightMatches(text: string, q: string): Run[] {
  if (!q) return [{ text, match: false }];
  // A capturing group keeps the matches in the split, so pieces alternate plain, match, plain…
  const pieces = text.split(new RegExp(`(${findPattern(q).source})`, "gi"));
  return pieces.map((piece, i) => ({ text: piece, match: i % 2 === 1 }));
}

/** How many times the query occurs in the texts (a fresh pattern per call: global ones keep state). */
export function countMatches(texts: Iterable<string>, q: string): number {
  if (!q) return 0;
  const pattern = findPattern(q);
  let n = 0;
  for (const text of texts) {
    pattern.lastIndex = 0;
    n += text.match(pattern)?.length ?? 0;
  }
  return n;
}
