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
  busy: "سرور همین حالا مشغول است؛ چند لحظه\u200Cی دیگر دوباره امتحان کنید",
  diskFull:
    "فضای سرور پر است؛ این کار انجام نشد ولی چیزی از دست نرفت. کمی بعد دوباره امتحان کنید، یا با پاک کردنِ جلسه\u200Cهای قدیمی جا باز کنید",
} as const;

/**
 * Failures of the disk or the database that say nothing about the request: the database is
 * locked by another program, or the disk is full. They pass; the client tries again.
 */
export type StorageFault = "busy" | "full";

/** PostgreSQL's codes for a full disk or memory. */
const POSTGRES_FULL = new Set(["53100", "53200"]);
/**
 * PostgreSQL's codes for a database that is there but cannot take this now: a lock, a deadlock
 * or serialization loser, too many connections, a server starting or shutting down, a lost or
 * refused connection. The client tries again, as with SQLite's busy lock.
 */
const POSTGRES_BUSY = new Set([
  "40001",
  "40P01",
  "55P03",
  "53300",
  "57P01",
  "57P03",
  "08000",
  "08003",
  "08006",
  "ECONNREFUSED",
]);

export function storageFault(error: unknown): StorageFault | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_")) return "busy";
    if (code === "SQLITE_LOCKED" || code.startsWith("SQLITE_LOCKED_")) return "busy";
    if (code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT") return "full";
    if (POSTGRES_FULL.has(code)) return "full";
    if (POSTGRES_BUSY.has(code)) return "busy";
  }
  // ffmpeg and other tools only say so in their log
  if (/No space left on device|Disk quota exceeded|database or disk is full/i.test(error.message)) {
    return "full";
  }
  if (error.cause !== undefined && error.cause !== error) return storageFault(error.cause);
  return undefined;
}

/** The answer for a storage fault: 503 asks the client to come back, 507 says the disk is full. */
export function storageAnswer(fault: StorageFault): { status: number; message: string } {
  return fault === "busy"
    ? { status: 503, message: MESSAGES.busy }
    : { status: 507, message: MESSAGES.diskFull };
}

/**
 * A failure's text as a student may see it. Messages written for students are Persian; anything
 * else (a system, database or tool error) can name internal paths and stays in the server's log.
 */
export function forStudent(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return /[\u0600-\u06FF]/.test(message) ? message : fallback;
}

/**
 * What a route answers when its input does not pass its schema: one text for the whole route,
 * or a text per body field (the first failing field picks it), else `MESSAGES.badRequest`.
 * Fastify's own validation texts are English and name our internals; students never see them.
 */
export type InvalidInput = string | Record<string, string>;

declare module "fastify" {
  interface FastifyContextConfig {
    invalid?: InvalidInput;
  }
}

interface ValidationIssue {
  instancePath?: string;
  params?: unknown;
}

export function invalidMessage(invalid: InvalidInput | undefined, issues: unknown): string {
  if (typeof invalid === "string") return invalid;
  if (!invalid) return MESSAGES.badRequest;
  const first = (Array.isArray(issues) ? issues[0] : undefined) as ValidationIssue | undefined;
  const missing = (first?.params as { requiredProperties?: unknown } | undefined)
    ?.requiredProperties;
  const field =
    first?.instancePath?.split("/")[1] ||
    (Array.isArray(missing) && typeof missing[0] === "string" ? missing[0] : "");
  return (
    (field && Object.hasOwn(invalid, field) ? invalid[field] : undefined) ?? MESSAGES.badRequest
  );
}
