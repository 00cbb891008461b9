import { ApiError } from "../server";

/** Ids come from the server, but an address is built from them only in encoded form. */
export function coursePath(id: string): string {
  return `/courses/${encodeURIComponent(id)}`;
}

export function courseRecordingsPath(id: string): string {
  return `/recordings?course=${encodeURIComponent(id)}&limit=200`;
}

export function failureText(error: unknown): string {
  if (error instanceof ApiError || error instanceof Error) return error.message;
  return String(error);
}
