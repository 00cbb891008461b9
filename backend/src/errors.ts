/**
 * Errors that reach the student. Throw `HttpError` (or use `fail`) anywhere in a route; the
 * server's error handler answers it as JSON `{message}` with its status, plus any extra fields.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Extra answer fields, e.g. `bytes` on an upload offset mismatch. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export function fail(status: number, message: string, extra?: Record<string, unknown>): never {
  throw new HttpError(status, message, extra);
}

export const MESSAGES = {
  badRequest: "درخواست نامعتبر است",
  notFound: "یافت نشد",
  recordingNotFound: "جلسه پیدا نشد",
  courseNotFound: "درس پیدا نشد",
  signIn: "ابتدا وارد شوید",
  inactive: "حسابِ شما غیرفعال شده است؛ با پشتیبانی تماس بگیرید",
  tooLarge: "حجمِ درخواست بیش از حدِ مجاز است",
  unsupportedType: "نوعِ محتوای درخواست پشتیبانی نمی\u200Cشود",
  internal: "خطای داخلیِ سرور؛ کمی بعد دوباره امتحان کنید",
} as const;

/**
 * A failure's text as a student may see it. Messages written for students are Persian; anything
 * else (a system, database or tool error) can name internal paths and stays in the server's log.
 */
export function forStudent(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return /[\u0600-\u06FF]/.test(message) ? message : fallback;
}
