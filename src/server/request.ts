/**
 * The one way to the server: its origin, the stored bearer token, `request` for JSON calls,
 * `sendBytes` for the two calls that send raw bytes, and the error every failure carries.
 *
 * Time limit: a call that has no answer after 30 s fails with status 0, which every screen reads
 * as "offline". That is long enough for a slow phone network and the heavier server answers;
 * the chat passes its own 120 s because the model writes the answer before it comes back.
 *
 * Failures without a server message: no answer says to check the connection (NO_ANSWER_TEXT),
 * a passed time limit says to try again (TIMED_OUT_TEXT), and an error answer without
 * `message` names its status ("خطای سرور (۵۰۲)"), so a student can quote it.
 */
import { toPersianDigits } from "../format";
import { pageStorage, readText, STORAGE_KEYS, writeText } from "../platform/storage.ts";

/** Milliseconds a call may wait for its answer unless the caller gives its own time limit. */
export const DEFAULT_TIMEOUT_MS = 30_000;

/** Raw bytes get longer: a 2 MiB chunk on a weak phone network takes most of a minute. */
export const BYTES_TIMEOUT_MS = 120_000;

/** Where the bearer token survives restarts. */
export const TOKEN_KEY = STORAGE_KEYS.token.key;

/** Raised on every 401 answer; the app store signs the user out on it. */
export const UNAUTHORIZED_EVENT = "vn:unauthorized";

/** The failure texts when the server gave no message of its own. */
export const NO_ANSWER_TEXT = "ارتباط با سرور برقرار نشد؛ اتصالِ اینترنت را بررسی کنید";
export const TIMED_OUT_TEXT = "سرور به\u200Cموقع پاسخ نداد؛ دوباره تلاش کنید";
export const CANCELLED_TEXT = "لغو شد";
const SERVER_ERROR_TEXT = "خطای سرور";

/** A failed server call: `message` is shown to the user unchanged; `status` 0 = no answer. */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = "ApiError";
    this.status = status;
  }
}

function pageOrigin(): string {
  return typeof location === "undefined" ? "" : location.origin;
}

/** Scheme, host and port of the server, without a trailing slash. */
export const serverOrigin: string = (import.meta.env.VITE_SERVER_ORIGIN || pageOrigin()).replace(
  /\/+$/,
  "",
);

/** The server origin followed by `path` (which includes "/api"). */
export function absoluteUrl(path: string): string {
  return serverOrigin + path;
}

export function getToken(): string | null {
  return readText(pageStorage(), TOKEN_KEY);
}

/** Stores the token; null clears it. A refused storage keeps the old value. */
export function setToken(token: string | null): void {
  writeText(pageStorage(), TOKEN_KEY, token || null);
}

/** The text of an error answer: its own `message`, else a general one naming the status. */
export function errorMessage(status: number, body: unknown): string {
  const message = body && typeof body === "object" && "message" in body ? body.message : undefined;
  if (typeof message === "string" && message.trim()) return message;
  return `${SERVER_ERROR_TEXT} (${toPersianDigits(status)})`;
}

export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface RequestOptions {
  method?: Method;
  /** Sent as JSON. */
  body?: unknown;
  /** Milliseconds; DEFAULT_TIMEOUT_MS when absent. */
  timeout?: number;
  /** Cancels the call; it then fails with status 0. */
  signal?: AbortSignal;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One round trip: fails only when no answer came; the answer's status is the caller's. */
async function send(
  path: string,
  init: { method: string; headers: Record<string, string>; body?: BodyInit },
  timeout: number,
  signal: AbortSignal | undefined,
): Promise<Answer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  const onCancel = () => controller.abort();
  signal?.addEventListener("abort", onCancel);
  // Some fetch implementations miss an abort that comes right after the call; racing it keeps
  // time limits and cancels exact everywhere.
  const abandoned = new Promise<never>((_, reject) => {
    controller.signal.addEventListener("abort", () => reject(noAnswer(timedOut)));
  });
  abandoned.catch(() => undefined);
  try {
    if (signal?.aborted) throw new ApiError(CANCELLED_TEXT, 0);
    const token = getToken();
    if (token) init.headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      const call = fetch(absoluteUrl(`/api${path}`), { ...init, signal: controller.signal });
      call.catch(() => undefined); // its late AbortError after a lost race
      response = await Promise.race([call, abandoned]);
    } catch {
      throw noAnswer(timedOut);
    }
    let body: Record<string, unknown> = {};
    try {
      const reading = response.text();
      reading.catch(() => undefined);
      const text = await Promise.race([reading, abandoned]);
      const parsed: unknown = text ? JSON.parse(text) : {};
      if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
    } catch (error) {
      // A body cut off by the time limit or the network is no answer; an unreadable one is empty.
      if (error instanceof ApiError) throw error;
      if (!(error instanceof SyntaxError)) throw noAnswer(false);
      // A success that is not JSON came from something between us and the server (a Wi-Fi
      // login page, a proxy): taking it as done would count unsent chunks as stored.
      if (response.ok) throw noAnswer(false);
    }
    if (response.status === 401) window.dispatchEvent(new Event(UNAUTHORIZED_EVENT));
    return { status: response.status, body };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onCancel);
  }

  function noAnswer(late: boolean): ApiError {
    if (signal?.aborted) return new ApiError(CANCELLED_TEXT, 0);
    return new ApiError(late ? TIMED_OUT_TEXT : NO_ANSWER_TEXT, 0);
  }
}

/**
 * Calls `path` under "/api" and completes with the answer's JSON object; any other answer fails
 * with an `ApiError` carrying the server's message and status.
 */
export async function request<T = Record<string, unknown>>(
  path: string,
  options: RequestOptions = {},
): Promise<T> {
  const { method = "GET", body, timeout = DEFAULT_TIMEOUT_MS, signal } = options;
  const headers: Record<string, string> = { Accept: "application/json" };
  const init: { method: string; headers: Record<string, string>; body?: string } = {
    method,
    headers,
  };
  if (body !== undefined) {
    headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(body);
  }
  const answer = await send(path, init, timeout, signal);
  if (answer.status < 200 || answer.status > 299) {
    throw new ApiError(errorMessage(answer.status, answer.body), answer.status);
  }
  return answer.body as T;
}

export interface SendBytesOptions {
  method?: "PUT" | "POST";
  /** Extra headers, e.g. "X-Offset" or the file's name. */
  headers?: Record<string, string>;
  timeout?: number;
  signal?: AbortSignal;
}

/**
 * Sends raw bytes to `path` under "/api" with the bearer token. Unlike `request` it completes
 * with every answer, status and JSON body (empty when an error answer is unreadable), because
 * the chunk upload reads its 409s; only a missing answer, or a success that is not JSON, fails
 * with status 0. Use `errorMessage` for the text of an error answer.
 */
export async function sendBytes(
  path: string,
  bytes: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>,
  options: SendBytesOptions = {},
): Promise<Answer> {
  const { method = "PUT", timeout = BYTES_TIMEOUT_MS, signal } = options;
  const headers: Record<string, string> = {
    "Content-Type": "application/octet-stream",
    ...options.headers,
  };
  return send(path, { method, headers, body: bytes }, timeout, signal);
}
