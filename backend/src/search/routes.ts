import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { searchRecordings } from "./index.ts";

export function registerSearchRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get<{ Querystring: { q?: string } }>("/api/recordings/search", async (request) => {
    const user = ctx.requireUser(request);
    const q = String(request.query.q ?? "").slice(0, 200);
    return { results: searchRecordings(ctx.db, user.id, q) };
  });
}
