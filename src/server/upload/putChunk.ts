import { chunkPath } from "../api/recordings.ts";
import { sendBytes } from "../request.ts";

export interface ChunkAnswer {
  status: number;
  /** The answer's JSON record; an unreadable body is an empty one. */
  body: Record<string, unknown>;
}

/**
 * PUTs one chunk of source 0 of recording `id` at `offset`. Null when no answer came at all
 * (network down, time limit, or cancelled): the caller tells those apart by its signal.
 */
export async function putChunk(
  id: string,
  offset: number,
  bytes: Blob,
  signal?: AbortSignal,
  timeout?: number,
): Promise<ChunkAnswer | null> {
  try {
    return await sendBytes(chunkPath(id, 0), bytes, {
      method: "PUT",
      headers: { "X-Offset": String(offset) },
      signal,
      timeout,
    });
  } catch {
    return null;
  }
}
