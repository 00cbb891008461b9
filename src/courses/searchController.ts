/**
 * The search box's timing: a debounce per change, and only the answer to the latest request
 * sent reaches the screen, so a student typing fast never sees results of a query they left.
 */
import type { SearchResult } from "../server";
import { SEARCH_DEBOUNCE_MS, searchableQuery } from "./search.ts";

export interface SearchView {
  /** null: show the tips; an empty list: searched, nothing found. */
  results: SearchResult[] | null;
  busy: boolean;
}

export interface SearchController {
  change(text: string): void;
  dispose(): void;
}

export function createSearchController(
  run: (query: string) => Promise<SearchResult[]>,
  publish: (view: SearchView) => void,
  delay = SEARCH_DEBOUNCE_MS,
): SearchController {
  let view: SearchView = { results: null, busy: false };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sent = 0;
  let disposed = false;

  const show = (next: SearchView) => {
    view = next;
    if (!disposed) publish(view);
  };

  const send = async (query: string) => {
    const mine = ++sent;
    show({ ...view, busy: true });
    let results: SearchResult[];
    try {
      results = await run(query);
    } catch {
      // A failed search looks like one that found nothing.
      results = [];
    }
    if (disposed || mine !== sent) return;
    show({ results, busy: false });
  };

  return {
    change(text) {
      clearTimeout(timer);
      timer = undefined;
      const query = searchableQuery(text);
      if (!query) {
        sent++; // answers still on their way belong to a query that is gone
        show({ results: null, busy: false });
        return;
      }
      timer = setTimeout(() => {
        timer = undefined;
        void send(query);
      }, delay);
    },
    dispose() {
      disposed = true;
      clearTimeout(timer);
    },
  };
}
