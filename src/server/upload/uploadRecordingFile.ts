/**
 * The resumable upload: the server keys a recording by the client's id and counts the bytes it
 * holds, so an interrupted upload of the same audio goes on where it stopped — after a lost
 * connection, a retry or a restart of the app.
 */
import * as recordings from "../api/recordings.ts";
import type { Bookmark } from "../records.ts";
import { ApiError, BYTES_TIMEOUT_MS, CANCELLED_TEXT } from "../request.ts";
import { type ChunkAnswer, putChunk } from "./putChunk.ts";
import { waitUnlessCancelled } from "./wait.ts";

/** The server's upload unit. */
export const CHUNK_BYTES = 2 * 1024 * 1024;
/** Network failures in a row after which the upload gives up (about ten minutes of waiting). */
const MAX_NETWORK_FAILURES = 40;
/** The most chunks on their way at once, whatever the server offers. */
const MAX_AHEAD = 2;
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

/** How many chunks the server takes on their way at once, in the order of their offsets. */
function aheadOf(asked: { inFlight?: unknown }): number {
  const told = Number(asked.inFlight);
  return Number.isInteger(told) ? Math.min(MAX_AHEAD, Math.max(1, told)) : 1;
}

/**
 * An answer to a chunk sent behind another that speaks of the time before that one was taken:
 * a byte count short of where the chunk starts, read before the chunk in front landed (two
 * connections may reach the server in either order), or a refusal because the student's other
 * uploads held every place for chunks at once.
 */
function refusedForComingEarly(answer: ChunkAnswer, offset: number): boolean {
  if (answer.status === 429) return true;
  const bytes = answer.body.bytes;
  return answer.status === 409 && typeof bytes === "number" && bytes < offset;
}

interface OnItsWay {
  offset: number;
  end: number;
  /** Sent while the chunk before it was still on its way. */
  behind: boolean;
  stop: AbortController;
  answer: Promise<ChunkAnswer | null>;
}

/**
 * The chunks on their way. With a server that takes them in turn, the next chunk is sent while
 * the server still receives and flushes the one before, so neither side waits a round trip
 * between chunks. Answers are still read one at a time, in the order sent, and only the first
 * one counts: anything but its plain acceptance drops the chunks behind it, and sending goes on
 * from the offset that answer gave, as with one chunk at a time. A chunk's time limit counts
 * from when it is first in line.
 */
class ChunkWindow {
  private readonly line: OnItsWay[] = [];

  constructor(
    private readonly id: string,
    private readonly blob: Blob,
    private ahead: number,
    private readonly signal: AbortSignal | undefined,
  ) {}

  /** The answer to the chunk at `offset`, with the chunks after it sent behind it. */
  async next(offset: number): Promise<{ end: number; answer: ChunkAnswer | null }> {
    for (;;) {
      if (this.line[0]?.offset !== offset) await this.drop();
      let from = this.line.at(-1)?.end ?? offset;
      while (this.line.length < this.ahead && from < this.blob.size) {
        const chunk = this.send(from, this.line.length > 0);
        this.line.push(chunk);
        from = chunk.end;
      }
      const first = this.line.shift();
      if (!first) return { end: offset, answer: null };
      const limit = setTimeout(() => first.stop.abort(), BYTES_TIMEOUT_MS);
      let answer: ChunkAnswer | null;
      try {
        answer = await first.answer;
      } finally {
        clearTimeout(limit);
      }
      if (first.behind && answer && refusedForComingEarly(answer, first.offset)) {
        // Refused before a byte of it was read; it goes again now that it is first in line.
        if (answer.status === 429) this.ahead = 1;
        await this.drop();
        continue;
      }
      return { end: first.end, answer };
    }
  }

  /** Stops every chunk still on its way; the server keeps none of a chunk it did not finish. */
  async drop(): Promise<void> {
    const left = this.line.splice(0);
    for (const chunk of left) chunk.stop.abort();
    await Promise.all(left.map((chunk) => chunk.answer));
  }

  private send(offset: number, behind: boolean): OnItsWay {
    const end = Math.min(this.blob.size, offset + CHUNK_BYTES);
    const stop = new AbortController();
    const { signal } = this;
    const onCancel = () => stop.abort();
    signal?.addEventListener("abort", onCancel, { once: true });
    if (signal?.aborted) stop.abort();
    // A backstop only: waiting behind the chunks before it counts against it too.
    const timeout = BYTES_TIMEOUT_MS * this.ahead;
    const answer = putChunk(this.id, offset, this.blob.slice(offset, end), stop.signal, timeout);
    void answer.finally(() => signal?.removeEventListener("abort", onCancel));
    return { offset, end, behind, stop, answer };
  }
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
  // Going on from what the server already holds: the bar starts there, not at nothing while
  // the first new chunk is on its way (most of a minute on a weak network).
  if (offset > 0 && offset < size) args.onProgress?.(offset / size);
  let failures = 0;
  const chunks = new ChunkWindow(id, blob, aheadOf(asked), signal);

  try {
    while (offset < size) {
      if (signal?.aborted) throw cancelled();
      const { end, answer } = await chunks.next(offset);

      if (!answer) {
        await chunks.drop();
        if (signal?.aborted) throw cancelled();
        failures += 1;
        if (failures > MAX_NETWORK_FAILURES) throw new ApiError(NETWORK_GAVE_UP, 0);
        if (!(await waitUnlessCancelled(networkWait(failures), signal))) throw cancelled();
        continue;
      }

      const body = answer.body;
      if (answer.status === 409 && typeof body.bytes === "number") {
        await chunks.drop();
        offset = body.bytes;
        continue;
      }
      if (answer.status < 200 || answer.status > 299) {
        await chunks.drop();
        if (body.finished === true) break;
        failures += 1;
        if (failures > MAX_HTTP_FAILURES || answer.status === 401 || answer.status === 413) {
          const message =
            typeof body.message === "string" && body.message
              ? body.message
              : `خطای ${answer.status}`;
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
  } finally {
    await chunks.drop();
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
