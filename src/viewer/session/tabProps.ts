import type { Recording } from "../../server";
import type { SessionModel } from "./sessionModel.ts";
export interface SessionTabProps {
  /** The latest copy of the session, as the model holds it. */
  rec: Recording;
  /** The record's owner: every change to the session goes through its operations. */
  model: SessionModel;
  /** Plays the lecture from second `t` and switches to the transcript tab. */
  playFrom: (t: number) => void;
}
