/**
 * The resumable upload: the server keys a recording by the client's id and counts the bytes it
 * holds, so an interrupted upload of the same audio goes on where it stopped — after a lost
 * connection, a retry or a restart of the app.
 */
import * as recordings from "../api/recordings.ts";
import type { Bookmark } from "../records.ts";
import { ApiError, CANCELLED_TEXT } from "../request.ts";
import { putChunk } from "./putChunk.ts";
import { waitUnlessCancelled } from "./wait.ts";

/** The server's upload unit. */
export const CHUNK_BYTES = 2 * 1024 * 1024;
/** Network failures in a row after which the upload gives up (about ten minutes of waiting). */
const MAX_NETWORK_FAILURES = 40;
/** HTTP error answers in a row after which the upload gives up. */
const MAX_HTTP_FAILURES = 8;

export const CANCELLED = CANCELLED_TEXT;
export const NETWORK_GAVE_UP = "ارسال با اینترنتِ فعلی ممکن نشد؛ بعداً دوباره امتحان کنید";

export interface UploadArgs {
  blob: Blob;
  name?: string;
  clientId: string;
  title?: string;
  courseId?: string | null;
  source?: "upload" | "record";
  /** ISO 8601 in UTC with milliseconds. */
  recordedAt: string;
  bookmarks?: Bookmark[];
  onProgress?: (fraction: number) => void;
  onServerId?: (id: string) => void;
  signal?: AbortSignal;
  autoFinalize?: boolean;
}

/** Wait after the n-th network failure in a row: 2, 4, 8, then 15 s. */
export function networkWait(failures: number): number {
  return Math.min(15000, 1000 * 2 ** Math.min(4, failures));
}

function cancelled(): ApiError {
  return new ApiError(CANCELLED, 0);
}

/** Sends `blob` as the audio of the recording `clientId`; completes with the server's id. */
export async function uploadRecordingFile(args: UploadArgs): Promise<string> {
  const { blob, signal } = args;
  const size = blob.size;
  const created = await recordings.createRecording({
    clientId: args.clientId,
    title: args.title ?? "",
    courseId: args.courseId ?? null,
    source: args.source ?? "upload",
    recordedAt: args.recordedAt,
    bookmarks: args.bookmarks ?? [],
    sources: [{ idx: 0, name: args.name || "audio", mime: blob.type || "", total: size }],
  });
  const id = String(created.recording._id);
  args.onServerId?.(id);

  const status = created.recording.status;
  if (status !== "uploading" && status !== "failed") {
    args.onProgress?.(1);
    return id;
  }

  const asked = await recordings.recordingSources(id);
  const held = asked.sources?.find((entry) => Number(entry.idx) === 0);
  let offset = held?.done ? size : Number(held?.bytes) || 0;
  let failures = 0;

  while (offset < size) {
    if (signal?.aborted) throw cancelled();
    const end = Math.min(size, offset + CHUNK_BYTES);
    const answer = await putChunk(id, offset, blob.slice(offset, end), signal);

    if (!answer) {
      if (signal?.aborted) throw cancelled();
      failures += 1;
      if (failures > MAX_NETWORK_FAILURES) throw new ApiError(NETWORK_GAVE_UP, 0);
      if (!(await waitUnlessCancelled(networkWait(failures), signal))) throw cancelled();
      continue;
    }

    const body = answer.body;
    if (answer.status === 409 && typeof body.bytes === "number") {
      offset = body.bytes;
      continue;
    }
    if (answer.status < 200 || answer.status > 299) {
      if (body.finished === true) break;
      failures += 1;
      if (failures > MAX_HTTP_FAILURES || answer.status === 401 || answer.status === 413) {
        const message =
          typeof body.message === "string" && body.message ? body.message : `خطای ${answer.status}`;
        throw new ApiError(message, answer.status);
      }
      if (!(await waitUnlessCancelled(2000 * failures, signal))) throw cancelled();
      continue;
    }

    failures = 0;
    offset = Number(body.bytes);
    // A 2xx answer without a byte count would loop forever on the same chunk; count it as taken.
    if (!Number.isFinite(offset)) offset = end;
    args.onProgress?.(size ? offset / size : 1);
  }

  try {
    await recordings.completeSource(id, 0, size);
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 409)) throw error;
  }

  if (args.autoFinalize !== false) {
    await recordings.finalizeRecording(id, args.bookmarks ? { bookmarks: args.bookmarks } : {});
  }
  args.onProgress?.(1);
  return id;
}
