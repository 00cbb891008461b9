import { ApiError } from "../../server";

/** The text a failed action shows: the server's or bridge's message, else `fallback`. */
export function failureText(error: unknown, fallback = ""): string {
  if (error instanceof ApiError && error.message) return error.message;
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return fallback || String(error);
}
