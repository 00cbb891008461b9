/**
 * Readers of what a schema cannot say: whole numbers from headers and lenient query values, a
 * query key given twice, and the direction marks dropped from names. Request bodies are checked
 * against the shared wire schemas before a route sees them.
 */

/** A whole number from a query or header text, or undefined when absent or malformed. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === "number")
    return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value !== "string" || !/^\d{1,16}$/.test(value.trim())) return undefined;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

/** One text of a query: a key given twice arrives as a list, and its first value counts. */
export function queryText(value: unknown, max: number): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" && first ? first.slice(0, max) : undefined;
}

/**
 * Direction embeddings and overrides (U+202A–U+202E) are dropped from names and titles, and so
 * is any isolate (U+2066–U+2068) left open or a closing one (U+2069) without its opener: either
 * would flip the text shown after it in lists, toasts and file names. An isolate that closes
 * inside the text keeps a course name in its place beside a Persian date, so it stays, as do
 * the marks the app's Persian text needs (U+200C–U+200F).
 */
export function withoutBidiControls(text: string): string {
  const kept: string[] = [];
  const open: number[] = [];
  for (const ch of text.replace(/[\u202A-\u202E]/g, "")) {
    if (ch >= "\u2066" && ch <= "\u2068") {
      open.push(kept.length);
      kept.push(ch);
    } else if (ch === "\u2069") {
      if (open.length > 0) {
        open.pop();
        kept.push(ch);
      }
    } else kept.push(ch);
  }
  for (const at of open) kept[at] = "";
  return kept.join("");
}
