/** A session's processing: transcribe again, correct the words, stop, and save a paragraph. */
import type { Segment } from "../records.ts";
import type { CancelWhat } from "../wire.ts";
import { recordingAddress } from "./recordings.ts";
import { defaultSend, enc } from "./send.ts";

export function transcribeAgain(id: string, onlyFailed = false) {
  return defaultSend<{ ok: boolean }>(`${recordingAddress(id)}/retranscribe`, {
    method: "POST",
    body: onlyFailed ? { onlyFailed: true } : {},
  });
}

export function correctRecording(id: string) {
  return defaultSend<{ ok: boolean }>(`${recordingAddress(id)}/correct`, {
    method: "POST",
    body: {},
  });
}

/** Stops the processing or the writing of one document. */
export function cancelWork(id: string, what: CancelWhat) {
  return defaultSend<{ ok: boolean }>(`${recordingAddress(id)}/cancel`, {
    method: "POST",
    body: { what },
  });
}

export function saveSegment(id: string, i: number, text: string) {
  return defaultSend<{ segment?: Segment }>(`${recordingAddress(id)}/segments/${enc(String(i))}`, {
    method: "PATCH",
    body: { text },
  });
}
