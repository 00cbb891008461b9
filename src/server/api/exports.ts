/** The secrets of a session's file and audio addresses. */
import type { Recording } from "../records.ts";
import { recordingAddress } from "./recordings.ts";
import { defaultSend, withQuery } from "./send.ts";

/**
 * The address of a session's document with "/api", for `absoluteUrl`: a download opened without
 * the bearer header, so it carries the session's export token.
 */
export function exportLink(id: string, format: string, part: string, token: string): string {
  return withQuery(`/api${recordingAddress(id)}/export`, { format, part, token });
}

/** New secrets for the file and audio addresses; those handed out before stop working. */
export function renewExportToken(id: string) {
  return defaultSend<{ recording: Recording }>(`${recordingAddress(id)}/export-token`, {
    method: "POST",
  });
}
