/** "/usage/*": what the signed-in user has spent. */
import type { FastifyInstance } from "fastify";
import type { Services } from "../ai/services.ts";
import { queryText, wholeNumber } from "../input.ts";
import { logPage, userScope } from "./log.ts";
import { summaryOf } from "./plans.ts";

export function paging(q: { page?: string; limit?: string }) {
  const page = Math.min(1_000_000, Math.max(1, wholeNumber(queryText(q.page, 20)) ?? 1));
  const limit = Math.min(100, Math.max(1, wholeNumber(queryText(q.limit, 20)) ?? 25));
  return { page, limit };
}

export type LogQuery = { page?: string; limit?: string; action?: string; recording?: string };

export function registerUsageRoutes(app: FastifyInstance, s: Services) {
  const { ctx, clock } = s;
  const { sql, config } = ctx;

  app.get("/api/usage/summary", async (request) =>
    summaryOf(sql, config, clock, s.catalog, await ctx.requireUser(request)),
  );

  app.get<{ Querystring: LogQuery }>("/api/usage/logs", async (request) => {
    const user = await ctx.requireUser(request);
    const q = request.query;
    return logPage(sql, userScope(user.id), {
      ...paging(q),
      action: queryText(q.action, 40),
      recordingId: queryText(q.recording, 40),
    });
  });
}
