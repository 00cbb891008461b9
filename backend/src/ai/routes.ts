/** The AI settings and the AI work of a session: notes, summary, quiz, chat and attachments. */
import type { FastifyInstance } from "fastify";
import type { AiPrefsChange } from "../../../src/server/records.ts";
import { fail } from "../errors.ts";
import { bodyOf, textField } from "../input.ts";
import { findRecordingByToken, requireRecording } from "../recordings/store.ts";
import {
  addAttachment,
  findAttachment,
  publicAttachment,
  readAttachment,
  removeAttachment,
} from "./attachments.ts";
import { changeAi, readAi } from "./catalog.ts";
import { defaultNotesPrompt } from "./prompts.ts";
import type { Services } from "./services.ts";
import type { AiWork } from "./work.ts";

export async function registerAiRoutes(app: FastifyInstance, s: Services, work: AiWork) {
  const { ctx } = s;

  app.get("/api/auth/ai", async (request) => {
    const user = await ctx.requireUser(request);
    return { catalog: s.catalog.catalog, prefs: (await readAi(ctx.sql, s.catalog, user.id)).prefs };
  });

  app.put("/api/auth/ai", async (request) => {
    const user = await ctx.requireUser(request);
    // each key is checked against the catalog in changeAi
    const change = bodyOf(request.body) as AiPrefsChange;
    return { prefs: (await changeAi(ctx.sql, s.catalog, user.id, change)).prefs };
  });

  app.get<{ Querystring: { style?: string; lang?: string } }>(
    "/api/recordings/prompts/notes",
    async (request) => {
      const user = await ctx.requireUser(request);
      const style = request.query.style ?? "full";
      const lang = request.query.lang ?? "fa";
      return {
        default: defaultNotesPrompt(style, lang),
        saved: (await readAi(ctx.sql, s.catalog, user.id)).notesPrompt,
      };
    },
  );

  app.post<{ Params: { id: string } }>("/api/recordings/:id/notes", async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    const body = bodyOf(request.body);
    const ids = Array.isArray(body.attachmentIds)
      ? body.attachmentIds.filter((x): x is string => typeof x === "string")
      : [];
    await work.startNotes(row, user, {
      style: textField(body, "style", 20, "full"),
      lang: textField(body, "lang", 20, "fa"),
      model: textField(body, "model", 100) || undefined,
      effort: textField(body, "effort", 20) || undefined,
      systemPrompt: textField(body, "systemPrompt", 20000),
      attachmentIds: ids.slice(0, 40),
      savePrompt: body.savePrompt === true,
    });
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>("/api/recordings/:id/summary", async (request) => {
    const user = await ctx.requireUser(request);
    await work.startSummary(await requireRecording(ctx.sql, user.id, request.params.id), user);
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>("/api/recordings/:id/quiz", async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    const count = Number(bodyOf(request.body).count ?? 10);
    await work.startQuiz(row, user, Number.isFinite(count) ? count : 10);
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>("/api/recordings/:id/chat", async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    return { messages: await work.messages(row.id) };
  });

  app.post<{ Params: { id: string } }>("/api/recordings/:id/chat", async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    const q = textField(bodyOf(request.body), "q", 4000);
    const ac = new AbortController();
    request.raw.on("close", () => {
      if (request.raw.destroyed && !request.raw.complete) ac.abort();
    });
    return { message: await work.ask(row, user, q, ac.signal) };
  });

  app.delete<{ Params: { id: string } }>("/api/recordings/:id/chat", async (request) => {
    const user = await ctx.requireUser(request);
    await work.clearChat((await requireRecording(ctx.sql, user.id, request.params.id)).id);
    return { ok: true };
  });

  // Raw attachment bodies get their own parsers and limit, only inside this scope.
  await app.register(async (scope) => {
    const parse = (_r: unknown, body: Buffer, done: (e: Error | null, b?: Buffer) => void) =>
      done(null, body);
    const opts = { parseAs: "buffer" as const, bodyLimit: ctx.config.attachmentMaxBytes };
    scope.addContentTypeParser(/^image\//, opts, parse);
    scope.addContentTypeParser("application/pdf", opts, parse);
    scope.post<{ Params: { id: string } }>(
      "/api/recordings/:id/attachments",
      {
        // Refuse strangers before their body is read into memory.
        onRequest: async (request) => {
          await ctx.requireUser(request);
        },
      },
      async (request) => {
        const user = await ctx.requireUser(request);
        const row = await requireRecording(ctx.sql, user.id, request.params.id);
        if (!Buffer.isBuffer(request.body)) fail(415, "فقط عکس یا PDF");
        return {
          attachment: publicAttachment(
            await addAttachment(ctx, row, request.body, request.headers["x-name"]),
          ),
        };
      },
    );
  });

  app.delete<{ Params: { id: string; aid: string } }>(
    "/api/recordings/:id/attachments/:aid",
    async (request) => {
      const user = await ctx.requireUser(request);
      const row = await requireRecording(ctx.sql, user.id, request.params.id);
      await removeAttachment(ctx, row, request.params.aid);
      return { ok: true };
    },
  );

  app.get<{ Params: { id: string; aid: string }; Querystring: { token?: string } }>(
    "/api/recordings/:id/attachments/:aid/file",
    async (request, reply) => {
      const row =
        (await findRecordingByToken(ctx.sql, request.params.id, request.query.token)) ??
        fail(404, "پیوست پیدا نشد");
      const a = findAttachment(row, request.params.aid);
      const data = a ? await readAttachment(ctx, row, a) : undefined;
      if (!a || !data) fail(404, "پیوست پیدا نشد");
      return reply
        .type(a.mime ?? "application/octet-stream")
        .header("Cache-Control", "private, max-age=86400")
        .header("Content-Disposition", `inline; filename*=UTF-8''${encodeURIComponent(a.name)}`)
        .send(data);
    },
  );
}
