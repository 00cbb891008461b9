import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { SearchAnswer, SearchQuery } from "../../../src/server/wire.ts";
import type { ServerContext } from "../context.ts";
import { queryText } from "../input.ts";
import { SqliteStore } from "../store/sqlite.ts";
import { catchUpSome } from "./index.ts";
import { SearchPool } from "./searchPool.ts";

/** Sessions indexed in one step of the after-start catch-up, and the pause between steps. */
const CATCH_UP_BATCH = 20;
const CATCH_UP_PAUSE_MS = 50;

/** The route's schemas, from the wire module the app shares. */
const SEARCH = { schema: { querystring: SearchQuery, response: { 200: SearchAnswer } } };

export function registerSearchRoutes(server: FastifyInstance, ctx: ServerContext) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // SQLite ranks on threads of its own reading the file; PostgreSQL ranks on its own server.
  const file =
    app.store instanceof SqliteStore && !app.store.connection.memory
      ? app.store.connection.name
      : undefined;
  const pool = new SearchPool(ctx.sql, file, (error) =>
    ctx.log.warn({ err: error }, "search threads unavailable; searching on the main thread"),
  );
  let catchUp: NodeJS.Timeout | undefined;

  app.get("/api/recordings/search", SEARCH, async (request) => {
    const user = await ctx.requireUser(request);
    const q = queryText(request.query.q, 200) ?? "";
    return { results: await pool.search(user.id, q) };
  });

  // sessions whose index an upgrade dropped are indexed again a few at a time
  app.addHook("onReady", async () => {
    let closed = false;
    app.addHook("onClose", async () => {
      closed = true;
    });
    const step = async () => {
      catchUp = undefined;
      try {
        if ((await catchUpSome(ctx.sql, CATCH_UP_BATCH)) === CATCH_UP_BATCH && !closed) {
          catchUp = setTimeout(() => void step(), CATCH_UP_PAUSE_MS);
          catchUp.unref();
        }
      } catch (error) {
        ctx.log.warn({ err: error }, "search index catch-up paused");
      }
    };
    await step();
  });
  app.addHook("onClose", async () => {
    if (catchUp) clearTimeout(catchUp);
    await pool.close();
  });
}
