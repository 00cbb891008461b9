import { ApiError } from "../server";

/** Ids come from the server, but an address is built from them only in encoded form. */
export function coursePath(id: string): string {
  return `/courses/${encodeURIComponent(id)}`;
}

/** A course's sessions are read in one page: a semester, with room to spare. */
export const COURSE_SESSIONS = 200;

export function failureText(error: unknown): string {
  if (error instanceof ApiError || error instanceof Error) return error.message;
  return String(error);
}
