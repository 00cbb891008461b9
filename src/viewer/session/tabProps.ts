import type { Recording } from "../../server";
export interface SessionTabProps {
  /** The latest copy of the session. */
  rec: Recording;
  /** Applies a change function to the latest record (never overwrite with a stale copy). */
  change: (fn: (rec: Recording) => Recording) => void;
  /** Asks the server for the session's status now (used after starting a job). */
  refresh: () => Promise<void>;
  /** Plays the lecture from second `t` and switches to the transcript tab. */
  playFrom: (t: number) => void;
}
