import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { SearchAnswer, SearchQuery } from "../../../src/server/wire.ts";
import type { ServerContext } from "../context.ts";
import { queryText } from "../input.ts";
import { catchUpSome } from "./index.ts";
import { SearchPool } from "./searchPool.ts";

/** Sessions indexed in one step of the after-start catch-up, and the pause between steps. */
const CATCH_UP_BATCH = 20;
const CATCH_UP_PAUSE_MS = 50;

/** The route's schemas, from the wire module the app shares. */
const SEARCH = { schema: { querystring: SearchQuery, response: { 200: SearchAnswer } } };

export function registerSearchRoutes(server: FastifyInstance, ctx: ServerContext) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const pool = new SearchPool(ctx.db, (error) =>
    ctx.log.warn({ err: error }, "search threads unavailable; searching on the main thread"),
  );
  let catchUp: NodeJS.Timeout | undefined;

  app.get("/api/recordings/search", SEARCH, async (request) => {
    const user = ctx.requireUser(request);
    const q = queryText(request.query.q, 200) ?? "";
    return { results: await pool.search(user.id, q) };
  });

  // sessions whose index an upgrade dropped are indexed again a few at a time
  app.addHook("onReady", async () => {
    const step = () => {
      catchUp = undefined;
      try {
        if (catchUpSome(ctx.db, CATCH_UP_BATCH) === CATCH_UP_BATCH) {
          catchUp = setTimeout(step, CATCH_UP_PAUSE_MS);
          catchUp.unref();
        }
      } catch (error) {
        ctx.log.warn({ err: error }, "search index catch-up paused");
      }
    };
    step();
  });
  app.addHook("onClose", async () => {
    if (catchUp) clearTimeout(catchUp);
    await pool.close();
  });
}
