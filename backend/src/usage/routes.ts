/** "/usage/*": what the signed-in user has spent. */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { Static } from "typebox";
import { LogQuery, UsageLogPageSchema, UsageSummarySchema } from "../../../src/server/wire.ts";
import type { Services } from "../ai/services.ts";
import { queryText, wholeNumber } from "../input.ts";
import { logPage, userScope } from "./log.ts";
import { summaryOf } from "./plans.ts";

/**
 * Serves the signed-in user's usage summary and log pages. Both handlers take the user from the
 * request and query that user's rows, so the client has no say in whose usage it gets. `paging`
 * keeps the page within 1 to 1,000,000 and the limit within 1 to 100, falling back to 1 and 25: a
 * limit of 500 becomes 100.
 */
export function paging(q: Pick<Static<typeof LogQuery>, "page" | "limit">) {
  const page = Math.min(1_000_000, Math.max(1, wholeNumber(queryText(q.page, 20)) ?? 1));
  const limit = Math.min(100, Math.max(1, wholeNumber(queryText(q.limit, 20)) ?? 25));
  return { page, limit };
}

/** Each route's schemas, from the wire module the app shares. */
const ROUTES = {
  summary: { schema: { response: { 200: UsageSummarySchema } } },
  logs: { schema: { querystring: LogQuery, response: { 200: UsageLogPageSchema } } },
};

export function registerUsageRoutes(server: FastifyInstance, s: Services) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx, clock } = s;
  const { sql, config } = ctx;

  app.get("/api/usage/summary", ROUTES.summary, async (request) =>
    summaryOf(sql, config, clock, s.catalog, await ctx.requireUser(request)),
  );

  // Filters are added to the user's scope with AND, so another user's recording id matches
  // nothing. `withUser` is left unset, which keeps names and phone numbers out.
  app.get("/api/usage/logs", ROUTES.logs, async (request) => {
    const user = await ctx.requireUser(request);
    const q = request.query;
    return logPage(sql, userScope(user.id), {
      ...paging(q),
      action: queryText(q.action, 40),
      recordingId: queryText(q.recording, 40),
    });
  });
}
