/**
 * What every endpoint module shares: the transport (the request layer, or a stand-in a caller
 * hands in), one way to encode a path's id, and the query builder.
 */
import { type RequestOptions, request } from "../request.ts";

/** The request layer's shape; the store and the recorder's follow-up take their own in tests. */
export type Send = <T>(path: string, options?: RequestOptions) => Promise<T>;

export const defaultSend: Send = request;

/** Ids come from the server or the device; a path is built from them only in encoded form. */
export const enc = encodeURIComponent;

/** `path` with the given values as its query, each encoded; empty values are left out. */
export function withQuery(
  path: string,
  values: Record<string, string | number | null | undefined>,
): string {
  const pairs = Object.entries(values)
    .filter(([, value]) => value !== undefined && value !== null && value !== "")
    .map(([key, value]) => `${enc(key)}=${enc(String(value))}`);
  return pairs.length ? `${path}?${pairs.join("&")}` : path;
}
