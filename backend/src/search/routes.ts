import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { catchUpSome } from "./index.ts";
import { SearchPool } from "./searchPool.ts";

/** Sessions indexed in one step of the after-start catch-up, and the pause between steps. */
const CATCH_UP_BATCH = 20;
const CATCH_UP_PAUSE_MS = 50;

export function registerSearchRoutes(app: FastifyInstance, ctx: ServerContext) {
  const pool = new SearchPool(ctx.db, (error) =>
    ctx.log.warn({ err: error }, "search threads unavailable; searching on the main thread"),
  );
  let catchUp: NodeJS.Timeout | undefined;

  app.get<{ Querystring: { q?: string } }>("/api/recordings/search", async (request) => {
    const user = await ctx.requireUser(request);
    const q = String(request.query.q ?? "").slice(0, 200);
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
