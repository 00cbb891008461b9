/**
 * Paging of a usage log. Only the answer to the request whose endpoint, page and filter are
 * still current is applied; older answers are dropped, not cancelled on the wire.
 */
import { signal } from "@preact/signals";
import type { UsageLogEntry, UsageLogPage } from "../../server";
import { logPageUrl } from "./logQuery.ts";

export type FetchLogPage = (url: string) => Promise<UsageLogPage>;

export function createLogPager(fetchPage: FetchLogPage, endpoint: string) {
  const items = signal<UsageLogEntry[]>([]);
  const total = signal(0);
  const loading = signal(false);
  const filter = signal<string | null>(null);
  let currentEndpoint = endpoint;
  let page = 1;
  let generation = 0;
  let disposed = false;

  async function load() {
    const mine = ++generation;
    const wantedPage = page;
    loading.value = true;
    try {
      const answer = await fetchPage(logPageUrl(currentEndpoint, wantedPage, filter.value));
      if (mine !== generation || disposed) return;
      const received = Array.isArray(answer.items) ? answer.items : [];
      items.value = wantedPage === 1 ? received : [...items.value, ...received];
      total.value = Number(answer.total) || 0;
    } catch {
      // The list keeps what it had; the next "more" asks for the same page again, so the
      // entries stay in sequence with the total. A failed first page after a filter change
      // still shows the old total's "more", which must ask for page 1, not page 2.
      if (mine === generation) page = wantedPage - 1;
    } finally {
      if (mine === generation && !disposed) loading.value = false;
    }
  }

  function restart() {
    items.value = [];
    page = 1;
    void load();
  }

  return {
    items,
    total,
    loading,
    filter,
    start: restart,
    setEndpoint(next: string) {
      if (next === currentEndpoint) return;
      currentEndpoint = next;
      restart();
    },
    setFilter(action: string | null) {
      filter.value = action;
      restart();
    },
    more() {
      page += 1;
      void load();
    },
    dispose() {
      disposed = true;
    },
  };
}

export type LogPager = ReturnType<typeof createLogPager>;
