/** "/api/recordings": create (idempotent per client id), list, read, change, delete, audio. */
import { extname } from "node:path";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { RecordingAudio, RecordingSource } from "../../../src/server/records.ts";
import {
  CreateRecordingBody,
  IdParams,
  OkAnswer,
  PatchRecordingBody,
  RecordingAnswer,
  RecordingListAnswer,
  RecordingListQuery,
  StatusAnswer,
  StatusQuery,
  TokenQuery,
} from "../../../src/server/wire.ts";
import { bearerOf } from "../auth/session.ts";
import type { ServerContext } from "../context.ts";
import { ownsCourse } from "../courses/routes.ts";
import { parseJson } from "../db.ts";
import { fail, MESSAGES } from "../errors.ts";
import type { Engines } from "../infrastructure.ts";
import { queryText, wholeNumber, withoutBidiControls } from "../input.ts";
import { forgetRecording } from "../search/index.ts";
import { cleanBookmarks, cleanSources, cleanTime } from "./fields.ts";
import { inRecordingTurn } from "./lock.ts";
import { parseRange } from "./range.ts";
import {
  createRecording,
  deleteRecordingRow,
  findByClientId,
  findRecording,
  findRecordingByToken,
  listRecordings,
  type RecordingPatch,
  type RecordingRow,
  requireRecording,
  toRecording,
  toStatus,
  updateRecording,
} from "./store.ts";
import { UPLOAD_MESSAGES } from "./upload.ts";

const AUDIO_TYPES: Record<string, string> = {
  ".m4a": "audio/mp4",
  ".mp4": "audio/mp4",
  ".aac": "audio/aac",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".webm": "audio/webm",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
};

/** The stored audio to play: the processed file once there is one, else the raw upload. */
function audioFile(ctx: ServerContext, row: RecordingRow): { path: string; type: string } {
  const audio = parseJson<RecordingAudio>(row.audio, {});
  if (audio.file) {
    return {
      path: ctx.files.filePath(row.id, audio.file),
      type: AUDIO_TYPES[extname(audio.file).toLowerCase()] ?? "application/octet-stream",
    };
  }
  const source = parseJson<RecordingSource[]>(row.sources, []).find((s) => s.idx === 0);
  const mime = source?.mime ?? "";
  return {
    path: ctx.files.sourcePath(row.id, 0),
    type: /^(audio|video)\//.test(mime) ? mime : "application/octet-stream",
  };
}

/** Each route's schemas, from the wire module the app shares. */
const ROUTES = {
  create: { schema: { body: CreateRecordingBody, response: { "2xx": RecordingAnswer } } },
  list: { schema: { querystring: RecordingListQuery, response: { 200: RecordingListAnswer } } },
  read: { schema: { params: IdParams, response: { 200: RecordingAnswer } } },
  status: {
    schema: { params: IdParams, querystring: StatusQuery, response: { 200: StatusAnswer } },
  },
  change: {
    schema: { params: IdParams, body: PatchRecordingBody, response: { 200: RecordingAnswer } },
  },
  remove: { schema: { params: IdParams, response: { 200: OkAnswer } } },
  audio: { schema: { params: IdParams, querystring: TokenQuery } },
};

export function registerRecordingRoutes(
  server: FastifyInstance,
  ctx: ServerContext,
  engines: Engines,
) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = ctx;

  const courseFor = async (userId: string, value: string | null): Promise<string | null> => {
    if (value === null || value === "") return null;
    return (await ownsCourse(ctx.sql, userId, value)) ? value : fail(404, MESSAGES.courseNotFound);
  };

  app.post("/api/recordings", ROUTES.create, async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = request.body;
    const clientId = (body.clientId ?? "").slice(0, 200).trim();
    if (!clientId) fail(400, "شناسه\u200Cی ضبط (clientId) لازم است");
    const existing = await findByClientId(ctx.sql, user.id, clientId);
    if (existing) return { recording: toRecording(existing) };
    // A course that is gone (deleted on another device) must not lose the recording.
    const course =
      typeof body.courseId === "string" && (await ownsCourse(ctx.sql, user.id, body.courseId))
        ? body.courseId
        : null;
    const { row, created } = await createRecording(ctx.sql, {
      userId: user.id,
      clientId,
      title: withoutBidiControls((body.title ?? "").slice(0, 200)).trim(),
      course,
      recordedAt: cleanTime(body.recordedAt, ctx.now()),
      source: body.source === "record" ? "record" : "upload",
      bookmarks: Array.isArray(body.bookmarks) ? cleanBookmarks(body.bookmarks) : [],
      sources: cleanSources(body.sources, config.uploadMaxBytes, UPLOAD_MESSAGES.tooLarge),
    });
    return reply.code(created ? 201 : 200).send({ recording: toRecording(row) });
  });

  app.get("/api/recordings", ROUTES.list, async (request) => {
    const user = await ctx.requireUser(request);
    const limit = Math.min(500, Math.max(1, wholeNumber(queryText(request.query.limit, 20)) ?? 50));
    // Further pages of a long list: how many of the newest rows to pass over.
    const offset = Math.max(0, wholeNumber(queryText(request.query.offset, 20)) ?? 0);
    const course = queryText(request.query.course, 100);
    // One row past the page tells whether another page is worth asking for.
    const rows = await listRecordings(ctx.sql, user.id, { limit: limit + 1, offset, course });
    return {
      recordings: rows.slice(0, limit).map((row) => toRecording(row, "list")),
      more: rows.length > limit,
    };
  });

  app.get("/api/recordings/:id", ROUTES.read, async (request) => {
    const user = await ctx.requireUser(request);
    return { recording: toRecording(await requireRecording(ctx.sql, user.id, request.params.id)) };
  });

  app.get("/api/recordings/:id/status", ROUTES.status, async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    const doc = queryText(request.query.doc, 20);
    return { recording: toStatus(row, doc === "notes" || doc === "summary" ? doc : undefined) };
  });

  app.patch("/api/recordings/:id", ROUTES.change, async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    const body = request.body;
    const patch: RecordingPatch = {};
    if (body.starred !== undefined) patch.starred = body.starred;
    if (body.title !== undefined)
      patch.title = withoutBidiControls(body.title.slice(0, 200)).trim();
    if (body.courseId !== undefined) patch.course = await courseFor(user.id, body.courseId);
    const next = await updateRecording(ctx.sql, row.id, patch);
    // An emptied title asks the server to make one.
    if (patch.title === "") await engines.processor.retitle(row.id);
    return { recording: toRecording(next) };
  });

  app.delete("/api/recordings/:id", ROUTES.remove, async (request) => {
    const user = await ctx.requireUser(request);
    const id = (await requireRecording(ctx.sql, user.id, request.params.id)).id;
    await inRecordingTurn(ctx.sql, id, async () => {
      // Its work stops before its files go. A write that fails here (a full disk) fails the
      // answer with the row still in place, and the student deletes again.
      await engines.work.cancelAll(id);
      await engines.processor.cancel(id);
      await forgetRecording(ctx.sql, id);
      // Files first: on a full disk the database needs the room they give back to remove the
      // row. Should the row fail anyway, the student deletes again and nothing is half kept.
      ctx.files.removeRecording(id);
      await deleteRecordingRow(ctx.sql, id);
    });
    return { ok: true };
  });

  /**
   * Played by an `<audio>` element, which cannot send the bearer header: the address carries the
   * recording's own token, checked against this recording only. The owner's bearer works too.
   */
  app.get("/api/recordings/:id/audio", ROUTES.audio, async (request, reply) => {
    const { id } = request.params;
    const token = queryText(request.query.token, 200);
    let row: RecordingRow | undefined;
    if (typeof token === "string" && token) {
      row = await findRecordingByToken(ctx.sql, id, token, "audio_token");
    } else if (bearerOf(request)) {
      row = await findRecording(ctx.sql, (await ctx.requireUser(request)).id, id);
    } else {
      fail(401, MESSAGES.signIn);
    }
    if (!row) fail(404, MESSAGES.recordingNotFound);

    const { path, type } = audioFile(ctx, row);
    const size = (await ctx.files.size(path)) ?? fail(404, "صدای این جلسه هنوز نرسیده است");
    reply.header("Accept-Ranges", "bytes");
    reply.header("Cache-Control", "private, no-cache");
    reply.type(type);
    const range = parseRange(request.headers.range, size);
    if (range === "unsatisfiable") {
      reply.header("Content-Range", `bytes */${size}`);
      return reply.code(416).type("application/json").send({ message: "این بازه در فایل نیست" });
    }
    if (range === null) {
      reply.header("Content-Length", size);
      return reply.code(200).send(ctx.files.readStream(path));
    }
    reply.header("Content-Range", `bytes ${range.start}-${range.end}/${size}`);
    reply.header("Content-Length", range.end - range.start + 1);
    return reply.code(206).send(ctx.files.readStream(path, range));
  });
}
