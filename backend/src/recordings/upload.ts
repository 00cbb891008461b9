/**
 * The resumable upload: ask how many bytes are held, PUT chunks at "X-Offset", complete, finalize.
 * The bytes on disk are the truth: each chunk is appended and flushed before it is acknowledged,
 * so after a crash the server holds at least every acknowledged byte and reports what it holds.
 */
import { closeSync, fdatasync, openSync, statSync, write } from "node:fs";
import { stat } from "node:fs/promises";
import { promisify } from "node:util";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Bookmark, Recording, RecordingSource } from "../../../src/server/records.ts";
import type { UserRow } from "../auth/users.ts";
import { emit, type ServerContext } from "../context.ts";
import { parseJson } from "../db.ts";
import { fail } from "../errors.ts";
import { bodyOf, wholeNumber } from "../input.ts";
import { cleanBookmarks } from "./fields.ts";
import { withRecordingLock } from "./lock.ts";
import {
  changeRecording,
  getRecordingById,
  type RecordingRow,
  requireRecording,
  setSourceBytes,
  toRecording,
  updateRecording,
} from "./store.ts";

export const UPLOAD_MESSAGES = {
  offset: "جای این تکه درست نیست؛ از جایی که سرور دارد ادامه دهید",
  noOffset: "سرآیندِ X-Offset لازم است",
  notBytes: "تکه باید بایت\u200Cهای خام باشد (application/octet-stream)",
  finished: "این فایل کامل به سرور رسیده است",
  tooLarge: "فایل بزرگ\u200Cتر از حدِ مجازِ ارسال است",
  incomplete: "فایل هنوز کامل به سرور نرسیده است",
  noSource: "این بخش از فایل تعریف نشده است",
} as const;

/** Statuses in which a recording still takes bytes. */
const OPEN_STATUSES = new Set(["uploading", "failed"]);

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

/** Like `sizeOf`, without a trip through the thread pool: a chunk asks this every time. */
function heldBytes(path: string): number {
  return statSync(path, { throwIfNoEntry: false })?.size ?? 0;
}

const writeFd = promisify(write);
const datasyncFd = promisify(fdatasync);

/**
 * Appends and flushes the data before returning. Opening and closing are quick metadata calls
 * made in place; only the write and the flush, which wait on the disk, go to the thread pool.
 */
async function appendDurably(path: string, bytes: Buffer): Promise<void> {
  const fd = openSync(path, "a");
  try {
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await writeFd(fd, bytes, written, bytes.length - written);
      written += bytesWritten;
    }
    await datasyncFd(fd);
  } finally {
    closeSync(fd);
  }
}

function sourcesOf(row: RecordingRow): RecordingSource[] {
  return parseJson<RecordingSource[]>(row.sources, []);
}

export function registerUploadRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { db, files, config } = ctx;

  /** The sources with `bytes` read from disk, the only count that survives a crash. */
  const heldSources = async (row: RecordingRow): Promise<RecordingSource[]> =>
    Promise.all(
      sourcesOf(row).map(async (source) => ({
        ...source,
        bytes: await sizeOf(files.sourcePath(row.id, source.idx)),
      })),
    );

  const sourceIndex = (raw: string, row: RecordingRow) => {
    const idx = wholeNumber(raw);
    const source = idx === undefined ? undefined : sourcesOf(row).find((s) => s.idx === idx);
    return source ?? fail(404, UPLOAD_MESSAGES.noSource);
  };

  app.get<{ Params: { id: string } }>("/api/recordings/:id/sources", async (request) => {
    const user = ctx.requireUser(request);
    const row = requireRecording(db, user.id, request.params.id);
    return { sources: await heldSources(row) };
  });

  // Raw bytes are read only here, so no other address buffers a stranger's megabytes.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/octet-stream",
      { parseAs: "buffer", bodyLimit: config.chunkMaxBytes },
      (_request, body, done) => done(null, body),
    );
    registerChunkRoute(scope);
  });

  /** The user a chunk's early check found, so its handler need not look the token up again. */
  const chunkSenders = new WeakMap<FastifyRequest, UserRow>();

  function registerChunkRoute(scope: FastifyInstance) {
    scope.put<{ Params: { id: string; idx: string } }>(
      "/api/recordings/:id/sources/:idx",
      {
        // A line per chunk would bury the log; failures are still written.
        logLevel: "warn",
        // Refuse strangers before their body is read into memory.
        onRequest: async (request) => {
          chunkSenders.set(request, ctx.requireUser(request));
        },
      },
      async (request) => {
        const user = chunkSenders.get(request) ?? ctx.requireUser(request);
        const id = requireRecording(db, user.id, request.params.id).id;
        const chunk = request.body;
        if (!Buffer.isBuffer(chunk)) fail(415, UPLOAD_MESSAGES.notBytes);
        const offset = wholeNumber(request.headers["x-offset"]);
        if (offset === undefined) fail(400, UPLOAD_MESSAGES.noOffset);

        return withRecordingLock(id, async () => {
          // Read again inside the lock: another request may have finished the upload meanwhile.
          const row = getRecordingById(db, id) ?? fail(404, UPLOAD_MESSAGES.noSource);
          const source = sourceIndex(request.params.idx, row);
          if (source.done || !OPEN_STATUSES.has(row.status)) {
            // No numeric `bytes` here: the client must stop sending, not move its offset.
            fail(409, UPLOAD_MESSAGES.finished, { finished: true });
          }
          const path = files.sourcePath(id, source.idx);
          const held = heldBytes(path);
          if (offset !== held) fail(409, UPLOAD_MESSAGES.offset, { bytes: held });
          if (held + chunk.length > config.uploadMaxBytes) fail(413, UPLOAD_MESSAGES.tooLarge);
          if (chunk.length > 0) await appendDurably(path, chunk);
          const bytes = held + chunk.length;
          setSourceBytes(db, id, source.idx, bytes);
          return { bytes };
        });
      },
    );
  }

  app.post<{ Params: { id: string; idx: string } }>(
    "/api/recordings/:id/sources/:idx/complete",
    async (request) => {
      const user = ctx.requireUser(request);
      const id = requireRecording(db, user.id, request.params.id).id;
      const body = bodyOf(request.body);
      return withRecordingLock(id, async () => {
        const row = getRecordingById(db, id) ?? fail(404, UPLOAD_MESSAGES.noSource);
        const source = sourceIndex(request.params.idx, row);
        if (source.done) fail(409, UPLOAD_MESSAGES.finished, { finished: true });
        const held = await sizeOf(files.sourcePath(id, source.idx));
        const total = wholeNumber(body.total) ?? held;
        if (total !== held) fail(400, UPLOAD_MESSAGES.incomplete, { bytes: held });
        changeRecording(db, id, (current) => ({
          sources: (current.sources ?? []).map((s) =>
            s.idx === source.idx ? { ...s, total, bytes: held, done: true } : s,
          ),
        }));
        return { ok: true, bytes: held };
      });
    },
  );

  app.post<{ Params: { id: string } }>("/api/recordings/:id/finalize", async (request) => {
    const user = ctx.requireUser(request);
    const id = requireRecording(db, user.id, request.params.id).id;
    const body = bodyOf(request.body);
    const bookmarks: Bookmark[] | undefined = Array.isArray(body.bookmarks)
      ? cleanBookmarks(body.bookmarks)
      : undefined;
    const answer = (row: RecordingRow): { status: string; recording: Recording } => ({
      status: row.status,
      recording: toRecording(row),
    });

    const finalized = await withRecordingLock(id, async () => {
      const row = getRecordingById(db, id) ?? fail(404, UPLOAD_MESSAGES.noSource);
      // Already on its way: a repeated finalize changes nothing.
      if (!OPEN_STATUSES.has(row.status)) return { row, queued: false };
      const sources = sourcesOf(row);
      if (sources.length === 0 || !sources.every((s) => s.done)) {
        fail(409, UPLOAD_MESSAGES.incomplete);
      }
      for (const check of ctx.hooks.beforeFinalize) await check(row, user);
      const next = updateRecording(db, id, {
        status: "queued",
        progress: { stage: "queued" },
        error: "",
        ...(bookmarks ? { bookmarks } : {}),
      });
      return { row: next, queued: true };
    });
    if (finalized.queued) emit(ctx.log, ctx.hooks.onFinalized, id, user);
    return answer(finalized.row);
  });
}
