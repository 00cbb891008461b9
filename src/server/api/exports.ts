/** The secrets of a session's file and audio addresses. */
import type { Recording } from "../records.ts";
import { recordingAddress } from "./recordings.ts";
import { defaultSend } from "./send.ts";

/** New secrets for the file and audio addresses; those handed out before stop working. */
export function renewExportToken(id: string) {
  return defaultSend<{ recording: Recording }>(`${recordingAddress(id)}/export-token`, {
    method: "POST",
  });
}
