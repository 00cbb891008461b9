/** GET /api/app/version: the update manifest from a setting or a file; 404 when none is set. */
import { readFileSync } from "node:fs";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { UpdateManifest } from "../../../src/server/records.ts";
import { UpdateManifestSchema } from "../../../src/server/wire.ts";
import type { Config } from "../config.ts";
import { parseJson } from "../db.ts";
import { fail } from "../errors.ts";

/** The manifest in force, read afresh each time so a new file needs no restart. */
export function readManifest(config: Config): UpdateManifest | undefined {
  let raw = config.updateManifest;
  if (!raw && config.updateManifestFile) {
    try {
      raw = readFileSync(config.updateManifestFile, "utf8");
    } catch {
      return undefined;
    }
  }
  const m = parseJson<Partial<UpdateManifest> | null>(raw, null);
  const code = Number(m?.versionCode);
  if (!m || !Number.isSafeInteger(code) || code <= 0 || typeof m.url !== "string" || !m.url)
    return undefined;
  const out: UpdateManifest = { versionCode: code, url: m.url };
  if (typeof m.versionName === "string") out.versionName = m.versionName;
  if (typeof m.mirror === "string" && m.mirror) out.mirror = m.mirror;
  if (Number.isSafeInteger(m.size) && Number(m.size) > 0) out.size = Number(m.size);
  if (typeof m.notes === "string") out.notes = m.notes;
  return out;
}

/** The route's schema, from the wire module the app shares. */
const VERSION = { schema: { response: { 200: UpdateManifestSchema } } };

export function registerUpdateRoutes(server: FastifyInstance, config: Config) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get("/api/app/version", VERSION, async (_request, reply) => {
    const manifest = readManifest(config) ?? fail(404, "نسخه‌ی تازه‌ای معرفی نشده است");
    return reply.header("Cache-Control", "no-store").send(manifest);
  });
}
