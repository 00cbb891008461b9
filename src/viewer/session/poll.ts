/**
 * Follows the server while a session is being processed or one of its documents is written.
 * Each tick judges the answer against the record as it stood when the tick began, and applies
 * the merge as a change function, so the user's own edits in between are kept.
 */
import type { Recording, RecordingStatusAnswer } from "../../server";
import { mergeStatus, pollPeriod, statusDoc, type TabKey } from "./sessionRules.ts";

export interface StatusPollDeps {
  id: string;
  tab: TabKey;
  /** The latest record, or null while none is loaded. */
  current: () => Recording | null;
  /** `doc`: the document whose text comes along, on its own tab. */
  fetchStatus: (doc?: "notes" | "summary") => Promise<RecordingStatusAnswer | undefined>;
  change: (fn: (rec: Recording) => Recording) => void;
  reload: () => void;
}

/** The reload after a document turned ready waits a moment, so the server has stored it whole. */
export const READY_RELOAD_MS = 50;

/** One status request and its merge; failures are left for the next tick. */
export async function statusTick(deps: StatusPollDeps, alive: () => boolean = () => true) {
  const before = deps.current();
  if (!before) return;
  let answer: RecordingStatusAnswer | undefined;
  try {
    answer = await deps.fetchStatus(statusDoc(deps.tab));
  } catch {
    return;
  }
  if (!answer || !alive()) return;
  const merge = mergeStatus(before, answer);
  if (merge.kind === "reload") {
    deps.reload();
    return;
  }
  deps.change(merge.change);
  if (merge.reloadSoon) setTimeout(deps.reload, READY_RELOAD_MS);
}

/** Starts the interval; the answer stops it. A tick is skipped while the previous one waits. */
export function startStatusPoll(deps: StatusPollDeps): () => void {
  let stopped = false;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    // statusTick answers its own failures; the promise only says when it is done
    void statusTick(deps, () => !stopped).finally(() => {
      busy = false;
    });
  }, pollPeriod(deps.tab));
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
