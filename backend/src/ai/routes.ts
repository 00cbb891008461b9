/** The AI settings and the AI work of a session: notes, summary, quiz, chat and attachments. */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import {
  AiPrefsAnswer,
  AiPrefsBody,
  AiSettingsSchema,
  AskBody,
  AttachmentAnswer,
  AttachmentParams,
  ChatAnswer,
  ChatReplyAnswer,
  IdParams,
  NotesBody,
  NotesPromptsAnswer,
  NotesPromptsQuery,
  OkAnswer,
  QuizBody,
  TokenQuery,
} from "../../../src/server/wire.ts";
import { fail } from "../errors.ts";
import { queryText } from "../input.ts";
import { findRecordingByToken, requireRecording } from "../recordings/store.ts";
import {
  addAttachment,
  findAttachment,
  publicAttachment,
  readAttachment,
  removeAttachment,
} from "./attachments.ts";
import { changeAi, readAi, TASK_KEYS } from "./catalog.ts";
import { defaultNotesPrompt } from "./prompts.ts";
import type { Services } from "./services.ts";
import type { AiWork } from "./work.ts";

/** Each route's schemas, from the wire module the app shares, and its text for refused input. */
const ROUTES = {
  settings: { schema: { response: { 200: AiSettingsSchema } } },
  change: {
    config: {
      invalid: {
        ...Object.fromEntries(TASK_KEYS.map((key) => [key, "تنظیمِ نامعتبر"])),
        notesPrompt: "دستورِ ساخت خیلی بلند است",
      },
    },
    schema: { body: AiPrefsBody, response: { 200: AiPrefsAnswer } },
  },
  prompts: { schema: { querystring: NotesPromptsQuery, response: { 200: NotesPromptsAnswer } } },
  notes: { schema: { params: IdParams, body: NotesBody, response: { 200: OkAnswer } } },
  summary: { schema: { params: IdParams, response: { 200: OkAnswer } } },
  quiz: { schema: { params: IdParams, body: QuizBody, response: { 200: OkAnswer } } },
  chat: { schema: { params: IdParams, response: { 200: ChatAnswer } } },
  ask: { schema: { params: IdParams, body: AskBody, response: { 200: ChatReplyAnswer } } },
  clearChat: { schema: { params: IdParams, response: { 200: OkAnswer } } },
  attach: { schema: { params: IdParams, response: { 200: AttachmentAnswer } } },
  detach: { schema: { params: AttachmentParams, response: { 200: OkAnswer } } },
  attachment: { schema: { params: AttachmentParams, querystring: TokenQuery } },
};

/**
 * Every handler except the file download resolves the user first and, where the address names a
 * recording, loads it through `requireRecording` with that user's id before any work begins. A new
 * route needs the same order, because work calls such as `clearChat` take a bare recording id.
 * Refusals are thrown, so they leave through the server's error handler and a handler body only
 * describes success.
 */
export async function registerAiRoutes(server: FastifyInstance, s: Services, work: AiWork) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = s;

  app.get("/api/auth/ai", ROUTES.settings, async (request) => {
    const user = await ctx.requireUser(request);
    // `readAi` also yields the saved notes prompt; it is left out here and answered by the prompts
    // route instead.
    return { catalog: s.catalog.catalog, prefs: (await readAi(ctx.sql, s.catalog, user.id)).prefs };
  });

  app.put("/api/auth/ai", ROUTES.change, async (request) => {
    const user = await ctx.requireUser(request);
    // each key is checked against the catalog in changeAi
    const change = request.body;
    return { prefs: (await changeAi(ctx.sql, s.catalog, user.id, change)).prefs };
  });

  app.get("/api/recordings/prompts/notes", ROUTES.prompts, async (request) => {
    const user = await ctx.requireUser(request);
    // These fallbacks must stay equal to those of the notes POST, or the default prompt shown
    // would differ from the one for the style and language used when a client sends neither.
    const style = queryText(request.query.style, 20) ?? "full";
    const lang = queryText(request.query.lang, 20) ?? "fa";
    return {
      default: defaultNotesPrompt(style, lang),
      saved: (await readAi(ctx.sql, s.catalog, user.id)).notesPrompt,
    };
  });

  app.post("/api/recordings/:id/notes", ROUTES.notes, async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    const body = request.body;
    const ids = body.attachmentIds ?? [];
    // Long values are cut, not refused: of 50 attachment ids the first 40 go on. `||` turns an
    // empty model or effort into undefined, while `??` leaves an empty style or language as it is.
    // Only a literal true saves the prompt.
    await work.startNotes(row, user, {
      style: (body.style ?? "full").slice(0, 20),
      lang: (body.lang ?? "fa").slice(0, 20),
      model: body.model?.slice(0, 100) || undefined,
      effort: body.effort?.slice(0, 20) || undefined,
      systemPrompt: (body.systemPrompt ?? "").slice(0, 20000),
      attachmentIds: ids.slice(0, 40),
      savePrompt: body.savePrompt === true,
    });
    return { ok: true };
  });

  app.post("/api/recordings/:id/summary", ROUTES.summary, async (request) => {
    const user = await ctx.requireUser(request);
    // The inner await finishes first, so a recording that is refused never reaches `startSummary`.
    await work.startSummary(await requireRecording(ctx.sql, user.id, request.params.id), user);
    return { ok: true };
  });

  app.post("/api/recordings/:id/quiz", ROUTES.quiz, async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    const count = request.body.count ?? 10;
    // An absent, NaN or infinite count becomes 10. No range is applied here: a 0 that passed the
    // schema would reach `startQuiz` as 0, since `??` replaces only null and undefined.
    await work.startQuiz(row, user, Number.isFinite(count) ? count : 10);
    return { ok: true };
  });

  app.get("/api/recordings/:id/chat", ROUTES.chat, async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    return { messages: await work.messages(row.id) };
  });

  app.post("/api/recordings/:id/chat", ROUTES.ask, async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    // A missing question becomes empty text, and a longer one keeps its first 4000 characters.
    const q = (request.body.q ?? "").slice(0, 4000);
    const ac = new AbortController();
    request.raw.on("close", () => {
      if (request.raw.destroyed && !request.raw.complete) ac.abort();
    });
    // Unlike the notes, summary and quiz routes, which answer a bare ok, this one holds the
    // request open until the reply message exists and returns it.
    return { message: await work.ask(row, user, q, ac.signal) };
  });

  app.delete("/api/recordings/:id/chat", ROUTES.clearChat, async (request) => {
    const user = await ctx.requireUser(request);
    await work.clearChat((await requireRecording(ctx.sql, user.id, request.params.id)).id);
    return { ok: true };
  });

  // Raw attachment bodies get their own parsers and limit, only inside this scope.
  await app.register(async (raw) => {
    const scope = raw.withTypeProvider<TypeBoxTypeProvider>();
    // Fastify has already gathered the whole body into a Buffer; passing it on untouched makes it
    // `request.body`.
    const parse = (_r: unknown, body: Buffer, done: (e: Error | null, b?: Buffer) => void) =>
      done(null, body);
    // For these content types this limit replaces the server-wide 1 MiB; a larger body ends as a
    // 413.
    const opts = { parseAs: "buffer" as const, bodyLimit: ctx.config.attachmentMaxBytes };
    scope.addContentTypeParser(/^image\//, opts, parse);
    scope.addContentTypeParser("application/pdf", opts, parse);
    scope.post(
      "/api/recordings/:id/attachments",
      {
        ...ROUTES.attach,
        // Refuse strangers before their body is read into memory.
        onRequest: async (request) => {
          await ctx.requireUser(request);
        },
      },
      async (request) => {
        // Resolved again because the hook above keeps no result, and the recording lookup needs
        // the user's id.
        const user = await ctx.requireUser(request);
        const row = await requireRecording(ctx.sql, user.id, request.params.id);
        // Fastify's built-in JSON and plain text parsers still apply in this scope, so such a body
        // arrives as an object or string, and a request without a body as undefined. All of these
        // are refused here, which also narrows the type for `addAttachment`.
        if (!Buffer.isBuffer(request.body)) fail(415, "فقط عکس یا PDF");
        return {
          attachment: publicAttachment(
            await addAttachment(ctx, row, request.body, request.headers["x-name"]),
          ),
        };
      },
    );
  });

  app.delete("/api/recordings/:id/attachments/:aid", ROUTES.detach, async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    await removeAttachment(ctx, row, request.params.aid);
    return { ok: true };
  });

  app.get(
    "/api/recordings/:id/attachments/:aid/file",
    ROUTES.attachment,
    async (request, reply) => {
      // The query token takes the place of a signed-in user, so a plain image or link address can
      // load the file without an Authorization header. `redactUrl` in the app keeps that token out
      // of the request logs.
      const row =
        (await findRecordingByToken(
          ctx.sql,
          request.params.id,
          queryText(request.query.token, 200),
        )) ?? fail(404, "پیوست پیدا نشد");
      const a = findAttachment(row, request.params.aid);
      const data = a ? await readAttachment(ctx, row, a) : undefined;
      // An unknown attachment id and a file that yields no data get the same 404 as a token that
      // matches nothing, so the answer does not tell them apart.
      if (!a || !data) fail(404, "پیوست پیدا نشد");
      // Setting Cache-Control here stops the app's `onSend` hook from adding `no-store`; the
      // browser may keep the file for 86400 seconds, one day, but shared caches may not. The name
      // is percent-encoded because a header cannot carry Persian letters directly: "a b.pdf" is
      // sent as "a%20b.pdf".
      return reply
        .type(a.mime ?? "application/octet-stream")
        .header("Cache-Control", "private, max-age=86400")
        .header("Content-Disposition", `inline; filename*=UTF-8''${encodeURIComponent(a.name)}`)
        .send(data);
    },
  );
}
