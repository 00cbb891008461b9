/**
 * The direction a piece of user- or server-written text lays itself out in: that of its first
 * strong letter, as the bidirectional algorithm picks a paragraph's, with isolated runs (a
 * course name a title was built around) passed over. A Latin title cut short then keeps its
 * start and loses its end, and a Persian title keeps reading right to left.
 */

const RTL_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const LETTER = /\p{L}/u;
const ISOLATE_OPEN = /[\u2066\u2067\u2068]/;
const ISOLATE_CLOSE = "\u2069";

/** "rtl" when the text has no strong letter at all, as the app around it is. */
export function textDir(text: string | null | undefined): "ltr" | "rtl" {
  let depth = 0;
  for (const ch of text ?? "") {
    if (ISOLATE_OPEN.test(ch)) depth += 1;
    else if (ch === ISOLATE_CLOSE) depth = Math.max(0, depth - 1);
    else if (depth === 0 && LETTER.test(ch)) return RTL_LETTER.test(ch) ? "rtl" : "ltr";
  }
  return "rtl";
}
