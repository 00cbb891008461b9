/** GET /api/recordings/{id}/export: a file opened without the bearer header, checked by token. */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { DocState, Segment } from "../../../src/server/records.ts";
import { ExportQuery, IdParams, RecordingAnswer } from "../../../src/server/wire.ts";
import type { ServerContext } from "../context.ts";
import { parseJson } from "../db.ts";
import { fail } from "../errors.ts";
import { newToken } from "../ids.ts";
import { queryText } from "../input.ts";
import { findRecordingByToken, requireRecording, toRecording } from "../recordings/store.ts";
import {
  type ExportFormat,
  type ExportPart,
  exportFileName,
  exportMarkdown,
  FORMAT_TYPES,
  markdownToText,
} from "./content.ts";
import { markdownToDocx } from "./docx.ts";

/**
 * Exact, case-sensitive values a request may name; the matched entry, not the raw query text, goes
 * on into the file name and headers.
 */
const FORMATS: ExportFormat[] = ["docx", "md", "txt"];
const PARTS: ExportPart[] = ["all", "notes", "summary", "transcript"];

/** Each route's schemas, from the wire module the app shares. */
const ROUTES = {
  renew: { schema: { params: IdParams, response: { 200: RecordingAnswer } } },
  file: { schema: { params: IdParams, querystring: ExportQuery } },
};

export function registerExportRoutes(server: FastifyInstance, ctx: ServerContext) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  /** New secrets for the session's file and audio addresses: links already handed out stop. */
  app.post("/api/recordings/:id/export-token", ROUTES.renew, async (request) => {
    const user = await ctx.requireUser(request);
    // Ownership is settled here, because the UPDATE below filters by recording id alone.
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    await ctx.sql.run("UPDATE recordings SET export_token = ?, audio_token = ? WHERE id = ?", [
      newToken(),
      newToken(),
      row.id,
    ]);
    // Read again because `row` still holds the tokens from before the update.
    return { recording: toRecording(await requireRecording(ctx.sql, user.id, row.id)) };
  });

  app.get("/api/recordings/:id/export", ROUTES.file, async (request, reply) => {
    // No signed-in user is looked up on this route: the id and the token in the query must lead to
    // a row, or the answer is 404.
    const row =
      (await findRecordingByToken(
        ctx.sql,
        request.params.id,
        queryText(request.query.token, 200),
      )) ?? fail(404, "جلسه پیدا نشد");
    // Without a format the answer is docx; an unknown one such as "pdf" matches nothing and ends
    // in the 400 below.
    const format = FORMATS.find((f) => f === (queryText(request.query.format, 20) ?? "docx"));
    const part = PARTS.find((p) => p === (queryText(request.query.part, 20) ?? "all"));
    if (!format || !part) fail(400, "قالب یا بخشِ خروجی نامعتبر است");
    const md = exportMarkdown(
      {
        title: row.title,
        notes: parseJson<DocState | null>(row.notes, null),
        summary: parseJson<DocState | null>(row.summary, null),
        segments: parseJson<Segment[]>(row.segments, []),
      },
      part,
    );
    const name = exportFileName(row.title, part, format);
    // Both text formats start with a byte order mark so that editors read the Persian as UTF-8;
    // docx is binary and goes without. `||` also replaces an empty title.
    const body =
      format === "docx"
        ? await markdownToDocx(md, row.title || "وارنو")
        : Buffer.from(`\uFEFF${format === "md" ? md : markdownToText(md)}`, "utf8");
    // Header values cannot carry Persian letters as they are, so `filename` is a plain ASCII
    // fallback, e.g. varnu-notes.md, and `filename*` holds the real name percent-encoded. With
    // `no-store`, no cache keeps a copy to serve after the token is renewed.
    return reply
      .type(FORMAT_TYPES[format])
      .header("Cache-Control", "no-store")
      .header(
        "Content-Disposition",
        `attachment; filename="varnu-${part}.${format}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      )
      .send(body);
  });
}
