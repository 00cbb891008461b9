/**
 * The routes and background work built on the core server: processing, AI work, attachments,
 * search, usage, administration, exports and the update manifest. `buildServer` runs the
 * migrations below after the core ones and then calls `registerExtensions` once.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "./context.ts";
import type { Migration } from "./db.ts";

export const EXTENSION_MIGRATIONS: Migration[] = [];

export async function registerExtensions(
  _app: FastifyInstance,
  _ctx: ServerContext,
): Promise<void> {
  // Nothing yet.
}
