/** HTTP Range requests on one stored file, so the audio player can seek. */

export type RangeAnswer = { start: number; end: number } | "unsatisfiable" | null;

/**
 * Reads a "Range" header against a file of `size` bytes: the inclusive byte range to send, null
 * for the whole file (no header, another unit, or several ranges), or "unsatisfiable".
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}
