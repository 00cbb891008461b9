/** "/usage/*": what the signed-in user has spent. */
import type { FastifyInstance } from "fastify";
import type { Services } from "../ai/services.ts";
import { wholeNumber } from "../input.ts";
import { logPage, userScope } from "./log.ts";
import { summaryOf } from "./plans.ts";

export function paging(q: { page?: string; limit?: string }) {
  const page = Math.max(1, wholeNumber(q.page) ?? 1);
  const limit = Math.min(100, Math.max(1, wholeNumber(q.limit) ?? 25));
  return { page, limit };
}

export type LogQuery = { page?: string; limit?: string; action?: string; recording?: string };

export function registerUsageRoutes(app: FastifyInstance, s: Services) {
  const { ctx, clock } = s;
  const { db, config } = ctx;

  app.get("/api/usage/summary", async (request) =>
    summaryOf(db, config, clock, s.catalog, ctx.requireUser(request)),
  );

  app.get<{ Querystring: LogQuery }>("/api/usage/logs", async (request) => {
    const user = ctx.requireUser(request);
    const q = request.query;
    return logPage(db, userScope(user.id), {
      ...paging(q),
      action: q.action?.slice(0, 40) || undefined,
      recordingId: q.recording?.slice(0, 40) || undefined,
    });
  });
}
