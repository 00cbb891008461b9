// Placeholder entry: serves the built app until the full server lands.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";

const root = resolve(import.meta.dirname, "../..");
const staticDir = process.env.STATIC_DIR ?? join(root, "dist");
const app = Fastify();
app.get("/api/health", async () => ({ ok: true }));
if (existsSync(staticDir)) {
  await app.register(fastifyStatic, { root: staticDir, wildcard: false });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith("/api/")) return reply.code(404).send({ message: "یافت نشد" });
    return reply.type("text/html").send(readFileSync(join(staticDir, "index.html")));
  });
}
const port = Number(process.env.PORT ?? 8080);
await app.listen({ port, host: process.env.HOST ?? "127.0.0.1" });
console.log(`وارنو: http://${process.env.HOST ?? "127.0.0.1"}:${port}`);
