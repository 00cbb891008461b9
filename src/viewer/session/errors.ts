import { ApiError } from "../../server";

/** The text a failed action shows: the server's or bridge's message, else `fallback`. */
export function failureText(error: unknown, fallback = ""): string {
  if (error instanceof ApiError && error.message) return error.message;
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  // A native bridge rejects with a plain record that carries its message.
  if (typeof error === "object" && error !== null && "message" in error) {
    const { message } = error;
    if (typeof message === "string" && message) return message;
  }
  return fallback || String(error);
}
