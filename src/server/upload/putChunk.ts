import { absoluteUrl, getToken } from "../request.ts";

export interface ChunkAnswer {
  status: number;
  /** The answer's JSON record; an unreadable body is an empty one. */
  body: Record<string, unknown>;
}

/**
 * PUTs one chunk of source 0 of recording `id` at `offset`. Null when no answer came at all
 * (network down, or cancelled): the caller tells those apart by its signal.
 */
export async function putChunk(
  id: string,
  offset: number,
  bytes: Blob,
  signal?: AbortSignal,
): Promise<ChunkAnswer | null> {
  const headers: Record<string, string> = {
    "Content-Type": "application/octet-stream",
    "X-Offset": String(offset),
  };
  const token = getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  let answer: Response;
  try {
    answer = await fetch(absoluteUrl(`/api/recordings/${encodeURIComponent(id)}/sources/0`), {
      method: "PUT",
      headers,
      body: bytes,
      signal,
    });
  } catch {
    return null;
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await answer.json();
    if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    // an unreadable body counts as an empty record; a body cut off mid-way likewise
  }
  return { status: answer.status, body };
}
