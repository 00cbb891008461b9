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

export function searchPath(query: string): string {
  return `/recordings/search?q=${encodeURIComponent(query)}`;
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

/** Splits a snippet around the first exact occurrence of the query; null when there is none. */
export function highlightFirst(snippet: string, query: string): SnippetParts | null {
  if (!query) return null;
  const at = snippet.indexOf(query);
  if (at < 0) return null;
  return {
    before: snippet.slice(0, at),
    match: query,
    after: snippet.slice(at + query.length),
  };
}
