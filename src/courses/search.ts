/** The search screen's rules: when a query is worth sending, where a hit leads, what to mark. */

/** Shorter queries show the tips instead of searching. */
export const MIN_QUERY = 2;
/** Long enough to let a word be typed out, short enough to feel immediate. */
export const SEARCH_DEBOUNCE_MS = 350;

export const SEARCH_TIPS: readonly string[] = ["میان\u200Cترم", "تمرین", "فرمول", "امتحان"];

/** The trimmed query when it is long enough to send, else null. */
export function searchableQuery(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length >= MIN_QUERY ? trimmed : null;
}

/** `t` is written as the server gave it: 75.6 stays 75.6. */
export function hitPath(id: string, t: number | string): string {
  return `/r/${id}?t=${String(t)}`;
}

export interface SnippetParts {
  before: string;
  match: string;
  after: string;
}

const DIGITS = ["0۰٠", "1۱١", "2۲٢", "3۳٣", "4۴٤", "5۵٥", "6۶٦", "7۷٧", "8۸٨", "9۹٩"];
/** What the server drops between letters: non-joiners, tatweel and short vowels. */
const SILENT = "[\u200C\u0640\u064B-\u0652\u0670]*";

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/**
 * The query as a pattern that folds the way the server's index does: the yeh and kaf classes of
 * the transcript's find (kept here rather than imported, since the viewer's public face would
 * pull the whole viewer chunk into this screen), any of the three digit forms for a digit, a
 * non-joiner or a space where the query has either or neither, and short vowels ignored.
 */
export function foldedPattern(query: string): RegExp {
  const pieces: string[] = [];
  for (const ch of query.replace(/[\s\u200C]+/g, " ").trim()) {
    if (ch === " ") {
      pieces.push("[\\s\u200C]+");
      continue;
    }
    const digit = DIGITS.find((forms) => forms.includes(ch));
    if (digit) pieces.push(`[${digit}]`);
    else if (ch === "ه" || ch === "ة") pieces.push("[هة]");
    else if ("اأإ".includes(ch)) pieces.push("[اأإ]");
    else if ("یيى".includes(ch)) pieces.push("[یيى]");
    else if ("کك".includes(ch)) pieces.push("[کك]");
    else pieces.push(ch.replace(SPECIAL, "\\$&"));
  }
  return new RegExp(pieces.join(SILENT), "i");
}

/**
 * Splits a snippet around the first place the query occurs as the server's search finds it
 * (so "میانترم" marks "میان\u200Cترم" and "10" marks "۱۰"); null when there is none.
 */
export function highlightFirst(snippet: string, query: string): SnippetParts | null {
  if (!query.trim()) return null;
  const found = foldedPattern(query).exec(snippet);
  if (!found) return null;
  return {
    before: snippet.slice(0, found.index),
    match: found[0],
    after: snippet.slice(found.index + found[0].length),
  };
}
