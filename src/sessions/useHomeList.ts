/**
 * The home screen's copy of the server list: starts from the stored copy, fetches on open and
 * on every server tick. A failed fetch keeps the list shown; one without an answer marks it offline.
 */
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { ApiError, type Recording, request } from "../server";
import { readStoredList, storeList } from "./storedList.ts";

interface ListState {
  recordings: Recording[];
  loaded: boolean;
  offline: boolean;
}

export interface HomeList extends ListState {
  refresh(): Promise<void>;
}

export function useHomeList(serverTick: number): HomeList {
  const [state, setState] = useState<ListState>(() => ({
    recordings: readStoredList(),
    loaded: false,
    offline: false,
  }));
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const fetchList = useCallback(async () => {
    try {
      const answer = await request<{ recordings?: Recording[] }>("/recordings?limit=150");
      const recordings = Array.isArray(answer.recordings) ? answer.recordings : [];
      storeList(recordings);
      if (alive.current) setState({ recordings, loaded: true, offline: false });
    } catch (error) {
      const noAnswer = error instanceof ApiError && error.status === 0;
      if (alive.current) {
        setState((s) => ({ ...s, loaded: true, offline: noAnswer ? true : s.offline }));
      }
    }
  }, []);

  // serverTick is the reason to fetch again, not an input of the fetch.
  useEffect(() => {
    void fetchList();
  }, [serverTick, fetchList]);

  return { ...state, refresh: fetchList };
}
