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
  return wordsOf(normalizeText(q)).slice(0, 8);
}

/**
 * The index's form of a text for one student: every word carries the student's key, so a
 * search matches only that student's words and never walks another student's postings. When
 * the text has non-joiners, the words they join are added once more without them, so
 * "می‌خواهیم" is found as "میخواهیم" and as "می خواهیم".
 */
export function indexTokens(ownerKey: string, text: string): string {
  const spaced = wordsOf(normalizeText(text, " "));
  const tokens = spaced.map((w) => ownerKey + w);
  if (text.includes("\u200C")) {
    const seen = new Set(spaced);
    for (const w of wordsOf(normalizeText(text, ""))) {
      if (!seen.has(w)) {
        seen.add(w);
        tokens.push(ownerKey + w);
      }
    }
  }
  return tokens.join(" ");
}

/** The student's key in front of every indexed word; `_` is a word character to the index. */
export function ownerKey(userId: string): string {
  return `${userId.replace(/[^0-9a-z]/gi, "")}_`;
}

function wordsOf(folded: string): string[] {
  return folded.split(/[^\p{L}\p{N}]+/u).filter((w) => w.length > 0);
}
