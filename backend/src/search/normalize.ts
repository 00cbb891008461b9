/**
 * Persian text folding for search: the Arabic yeh and kaf, the zero-width non-joiner, tatweel,
 * short vowels and the two kinds of non-Latin digits all have a form a keyboard may or may not
 * produce, so both sides of a search are folded the same way.
 */

const MAP: Record<string, string> = {
  "\u064A": "\u06CC", // ي → ی
  "\u0649": "\u06CC", // ى → ی
  "\u0643": "\u06A9", // ك → ک
  "\u0629": "\u0647", // ة → ه
  "\u0623": "\u0627", // أ → ا
  "\u0625": "\u0627", // إ → ا
  "\u200F": "",
  "\u200E": "",
};

/** The non-joiner splits a word for some writers and not for others; callers choose. */
function fold(ch: string, zwnj = " "): string {
  if (ch === "\u200C") return zwnj;
  const code = ch.charCodeAt(0);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0); // Persian digits
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660); // Arabic-Indic digits
  if (code === 0x0640 || (code >= 0x064b && code <= 0x0652) || code === 0x0670) return ""; // tatweel, harakat
  return MAP[ch] ?? ch.toLowerCase();
}

export function normalizeText(text: string, zwnj = " "): string {
  let out = "";
  for (const ch of text) out += fold(ch, zwnj);
  return out;
}

/**
 * What the index holds for a text: its folded form, and when it has non-joiners also the form
 * with them dropped, so "می‌خواهیم" is found as "میخواهیم" and as "می خواهیم".
 */
export function indexForm(text: string): string {
  const spaced = normalizeText(text, " ");
  return text.includes("\u200C") ? `${spaced}\n${normalizeText(text, "")}` : spaced;
}

/** The folded text and, for every folded character, the index of its source character. */
export function normalizeWithMap(text: string): { folded: string; map: number[] } {
  let folded = "";
  const map: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const f = fold(text.charAt(i), "");
    for (let k = 0; k < f.length; k++) map.push(i);
    folded += f;
  }
  map.push(text.length);
  return { folded, map };
}

/** Words of a query, folded, for the full-text index. */
export function queryWords(q: string): string[] {
  return normalizeText(q)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0)
    .slice(0, 8);
}
