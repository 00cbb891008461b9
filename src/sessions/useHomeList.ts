/**
 * The home screen's copy of the server list: starts from the stored copy, fetches the newest
 * page on open and on every server tick, and older pages as the student scrolls to the end. A
 * failed fetch keeps the list shown; one without an answer marks it offline.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { ApiError, type Recording } from "../server";
import { listRecordings } from "../server/api/recordings.ts";
import { readStoredList, storeList } from "./storedList.ts";

/** Rows per page; the first page is the stored copy too. */
export const HOME_PAGE = 150;

interface ListState {
  /** The newest page, refreshed on every tick. */
  newest: Recording[];
  /** Older pages fetched since the screen opened, oldest last. */
  older: Recording[];
  /** The server may hold rows beyond what is fetched. */
  more: boolean;
  loadingMore: boolean;
  loaded: boolean;
  offline: boolean;
}

export interface HomeList {
  recordings: Recording[];
  loaded: boolean;
  offline: boolean;
  more: boolean;
  loadingMore: boolean;
  refresh(): Promise<void>;
  /** Fetches the next older page; does nothing while one is on its way or none is left. */
  loadMore(): Promise<void>;
}

/**
 * Whether another page is worth asking for: the server says so; one that does not is taken to
 * have more behind any full page.
 */
function hasMore(answer: { more?: boolean }, page: readonly Recording[]): boolean {
  return typeof answer.more === "boolean" ? answer.more : page.length >= HOME_PAGE;
}

/** The newest page, then the older rows it does not already hold (a refresh can shift pages). */
export function joinPages(newest: Recording[], older: readonly Recording[]): Recording[] {
  if (older.length === 0) return newest;
  const seen = new Set(newest.map((r) => String(r._id)));
  return [...newest, ...older.filter((r) => !seen.has(String(r._id)))];
}

/**
 * The older rows after the newest page was fetched again. Pages are counted from the newest, so
 * a session added meanwhile pushes the old page's last rows out of the new one: those are kept
 * as the start of the older rows. A row missing from inside the new page was deleted. Rows the
 * new page holds are dropped from the older ones, so every row is held once and the next page
 * starts after as many rows as are held.
 */
export function olderAfterRefresh(
  previous: readonly Recording[],
  older: readonly Recording[],
  fresh: readonly Recording[],
): Recording[] {
  if (older.length === 0) return [];
  const inFresh = new Set(fresh.map((r) => String(r._id)));
  const last = fresh.at(-1);
  const edge = String(last?.recordedAt ?? "");
  const pushedOut =
    fresh.length >= HOME_PAGE && last
      ? previous.filter((r) => !inFresh.has(String(r._id)) && String(r.recordedAt ?? "") <= edge)
      : [];
  return joinPages(pushedOut, older).filter((r) => !inFresh.has(String(r._id)));
}

export function useHomeList(serverTick: number): HomeList {
  const [state, setState] = useState<ListState>(() => {
    const stored = readStoredList();
    return {
      newest: stored,
      older: [],
      more: false,
      loadingMore: false,
      loaded: false,
      offline: false,
    };
  });
  const current = useRef(state);
  current.current = state;
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const failed = useCallback((error: unknown) => {
    const noAnswer = error instanceof ApiError && error.status === 0;
    if (alive.current) {
      setState((s) => ({
        ...s,
        loaded: true,
        loadingMore: false,
        offline: noAnswer ? true : s.offline,
      }));
    }
  }, []);

  const fetchList = useCallback(async () => {
    try {
      const answer = await listRecordings({ limit: HOME_PAGE });
      const newest = Array.isArray(answer.recordings) ? answer.recordings : [];
      // Kept in a later task of its own: the answer's task already draws the first cards.
      setTimeout(() => storeList(newest), 0);
      if (!alive.current) return;
      setState((s) => ({
        ...s,
        newest,
        older: olderAfterRefresh(s.newest, s.older, newest),
        // A full page may have more behind it; once older pages are held, their end decides.
        more: s.older.length > 0 ? s.more : hasMore(answer, newest),
        loaded: true,
        offline: false,
      }));
    } catch (error) {
      failed(error);
    }
  }, [failed]);

  const loadMore = useCallback(async () => {
    const s = current.current;
    if (!s.more || s.loadingMore || !s.loaded) return;
    const offset = s.newest.length + s.older.length;
    current.current = { ...s, loadingMore: true };
    setState((prev) => ({ ...prev, loadingMore: true }));
    try {
      const answer = await listRecordings({ limit: HOME_PAGE, offset });
      const page = Array.isArray(answer.recordings) ? answer.recordings : [];
      if (!alive.current) return;
      setState((prev) => ({
        ...prev,
        older: joinPages(prev.older, page).filter(
          (r) => !prev.newest.some((n) => String(n._id) === String(r._id)),
        ),
        more: hasMore(answer, page),
        loadingMore: false,
        offline: false,
      }));
    } catch (error) {
      failed(error);
    }
  }, [failed]);

  // serverTick is the reason to fetch again, not an input of the fetch.
  useEffect(() => {
    void fetchList();
  }, [serverTick, fetchList]);

  const { newest, older } = state;
  const recordings = useMemo(() => joinPages(newest, older), [newest, older]);
  return {
    recordings,
    loaded: state.loaded,
    offline: state.offline,
    more: state.more,
    loadingMore: state.loadingMore,
    refresh: fetchList,
    loadMore,
  };
}
