/** The one context object the `auth` plugin makes and every route module is handed. */
import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { UserRow } from "./auth/users.ts";
import type { Config } from "./config.ts";
import type { FileStore } from "./files.ts";
import type { Sql } from "./store/sql.ts";

export interface ServerContext {
  config: Config;
  /** The database, SQLite or PostgreSQL: every query goes through here. */
  sql: Sql;
  files: FileStore;
  log: FastifyBaseLogger;
  /** Milliseconds since the epoch; tests may move it. */
  now: () => number;
  /** The signed-in user of a request, or a 401 `HttpError`. */
  requireUser: (request: FastifyRequest) => Promise<UserRow>;
  /** Like `requireUser`, then 403 unless the user is an administrator. */
  requireAdmin: (request: FastifyRequest) => Promise<UserRow>;
}
