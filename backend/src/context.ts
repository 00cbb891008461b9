/**
 * The one context object `buildServer` makes and hands to every route module, including the
 * extensions (processing, AI work, usage, administration, exports) registered through
 * `registerExtensions`.
 */
import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { UserRow } from "./auth/users.ts";
import type { Config } from "./config.ts";
import type { Db } from "./db.ts";
import type { FileStore } from "./files.ts";
import type { RecordingRow } from "./recordings/store.ts";

export interface Hooks {
  /**
   * Run before a recording is queued for processing; throw an `HttpError` to refuse (for example
   * a monthly-minutes limit) and the student sees its message. Nothing has changed yet.
   */
  beforeFinalize: Array<(recording: RecordingRow, user: UserRow) => void | Promise<void>>;
  /** The recording is now "queued" with its bookmarks stored; start its processing. */
  onFinalized: Array<(recordingId: string, user: UserRow) => void>;
  /** Called before a recording's row and files are removed; stop its jobs. */
  onDeleted: Array<(recordingId: string, user: UserRow) => void>;
  /** The student emptied the title, asking the server to make one. */
  onTitleCleared: Array<(recordingId: string, user: UserRow) => void>;
}

export interface ServerContext {
  config: Config;
  db: Db;
  files: FileStore;
  hooks: Hooks;
  log: FastifyBaseLogger;
  /** Milliseconds since the epoch; tests may move it. */
  now: () => number;
  /** The signed-in user of a request, or a 401 `HttpError`. */
  requireUser: (request: FastifyRequest) => UserRow;
  /** Like `requireUser`, then 403 unless the user is an administrator. */
  requireAdmin: (request: FastifyRequest) => UserRow;
}

/** Calls every hook; a failing listener is logged and never breaks the request that fired it. */
export function emit<A extends unknown[]>(
  log: FastifyBaseLogger,
  listeners: Array<(...args: A) => void>,
  ...args: A
): void {
  for (const listener of listeners) {
    try {
      listener(...args);
    } catch (error) {
      log.error({ err: error }, "hook failed");
    }
  }
}
