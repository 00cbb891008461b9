/**
 * The resumable upload: ask how many bytes are held, PUT chunks at "X-Offset", complete, finalize.
 * The bytes on disk are the truth: each chunk is streamed to the end of its file as it arrives
 * and flushed before it is acknowledged, so after a crash the server holds at least every
 * acknowledged byte and reports what it holds. No chunk body is ever held whole in memory.
 */
import {
  closeSync,
  createReadStream,
  fdatasync,
  ftruncate,
  openSync,
  statSync,
  write,
  writev,
} from "node:fs";

import { type Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Bookmark, Recording, RecordingSource } from "../../../src/server/records.ts";
import {
  ChunkAnswer,
  CompleteAnswer,
  CompleteBody,
  FinalizeAnswer,
  FinalizeBody,
  IdParams,
  SourceParams,
  SourcesAnswer,
} from "../../../src/server/wire.ts";
import type { UserRow } from "../auth/users.ts";
import type { ServerContext } from "../context.ts";
import { parseJson } from "../db.ts";
import { fail, storageFault } from "../errors.ts";
import type { Engines } from "../infrastructure.ts";
import { wholeNumber } from "../input.ts";
import type { Sql } from "../store/sql.ts";
import { probeSeconds } from "../usage/duration.ts";
import { reserveMinutes } from "../usage/plans.ts";
import { cleanBookmarks } from "./fields.ts";
import { inRecordingTurn } from "./lock.ts";
import { releaseSlot, takeSlot } from "./slots.ts";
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
  cut: "تکه کامل نرسید؛ دوباره فرستاده می\u200Cشود",
  busy: "تکه\u200Cهای زیادی هم\u200Cزمان در راه است؛ کمی بعد دوباره فرستاده می\u200Cشود",
} as const;

/** The most chunks of one source a client is told it may have on their way at once. */
const CHUNKS_AHEAD = 2;

/** Statuses in which a recording still takes bytes. */
const OPEN_STATUSES = new Set(["uploading", "failed"]);

/**
 * The bytes held of a source being uploaded, without a trip through the thread pool: a chunk
 * asks this every time. Uploads are appended to a file as they arrive, on the data folder's disk.
 */
function heldBytes(path: string): number {
  return statSync(path, { throwIfNoEntry: false })?.size ?? 0;
}

const datasyncFd = promisify(fdatasync);
const truncateFd = promisify(ftruncate);

const writeFd = promisify(write);
const writevFd = promisify(writev);

class ChunkTooLarge extends Error {}

/** Flushing starts while the rest of a chunk is still arriving, once this much is unflushed. */
const EARLY_FLUSH = 512 * 1024;

/**
 * Writes to the end of an open file, gathering what arrived meanwhile into one call. The disk
 * flush runs alongside the receiving, so the flush before the answer has only the tail left to
 * write. `idle` waits for every write and flush started.
 */
function fileSink(fd: number, durable: boolean): Writable & { idle(): Promise<void> } {
  let last: Promise<unknown> = Promise.resolve();
  let flushing: Promise<unknown> | undefined;
  let unflushed = 0;
  const put = async (parts: Buffer[]) => {
    const total = parts.reduce((n, b) => n + b.length, 0);
    let done = (await writevFd(fd, parts)).bytesWritten;
    // a short write is rare on a file; finish it piece by piece
    for (const part of parts) {
      if (done >= part.length) {
        done -= part.length;
        continue;
      }
      let at = done;
      done = 0;
      while (at < part.length) at += (await writeFd(fd, part, at)).bytesWritten;
    }
    unflushed += total;
    if (durable && unflushed >= EARLY_FLUSH && !flushing) {
      unflushed = 0;
      flushing = datasyncFd(fd)
        .catch(() => undefined) // the flush before the answer reports any failure
        .finally(() => {
          flushing = undefined;
        });
    }
    return total;
  };
  const sink = new Writable({
    highWaterMark: 1024 * 1024,
    writev(chunks, callback) {
      const run = put(chunks.map((c) => c.chunk as Buffer));
      last = run.catch(() => undefined);
      run.then(() => callback(), callback);
    },
  });
  const idle = async () => {
    await last;
    await flushing;
  };
  return Object.assign(sink, { idle });
}

/**
 * Streams a request body onto the end of the file at `held` bytes and flushes it; returns the
 * bytes taken. A body that breaks off or runs past `limit` leaves none of its bytes: the file is
 * cut back to `held`. Opening and closing are quick metadata calls made in place; the writes and
 * the flush, which wait on the disk, go to the thread pool. A file that is not `durable` (a
 * chunk held only until it is added to its source) is never flushed.
 */
async function appendStream(
  path: string,
  body: Readable,
  held: number,
  limit: number,
  durable = true,
): Promise<number> {
  const fd = openSync(path, "a");
  let received = 0;
  const sink = fileSink(fd, durable);
  try {
    await pipeline(
      body,
      async function* count(source: AsyncIterable<Buffer>) {
        for await (const part of source) {
          received += part.length;
          if (received > limit) throw new ChunkTooLarge();
          yield part;
        }
      },
      sink,
    );
    await sink.idle();
    if (durable) await datasyncFd(fd);
    return received;
  } catch (error) {
    // a write still in the thread pool would land after the cut
    await sink.idle();
    await truncateFd(fd, held);
    throw error;
  } finally {
    closeSync(fd);
  }
}

/** What the octet-stream parser leaves as a chunk's body: its bytes are read by the route. */
const STREAMED = Symbol("streamed");

function sourcesOf(row: RecordingRow): RecordingSource[] {
  return parseJson<RecordingSource[]>(row.sources, []);
}

/** Each route's schemas, from the wire module the app shares. */
const ROUTES = {
  sources: { schema: { params: IdParams, response: { 200: SourcesAnswer } } },
  chunk: { schema: { params: SourceParams, response: { 200: ChunkAnswer } } },
  complete: {
    schema: { params: SourceParams, body: CompleteBody, response: { 200: CompleteAnswer } },
  },
  finalize: { schema: { params: IdParams, body: FinalizeBody, response: { 200: FinalizeAnswer } } },
};

export function registerUploadRoutes(
  server: FastifyInstance,
  ctx: ServerContext,
  engines: Engines,
) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { files, config } = ctx;
  const postgres = ctx.sql.dialect === "postgres";

  const serialised = <T>(id: string, work: (sql: Sql) => Promise<T>) =>
    inRecordingTurn(ctx.sql, id, work);

  /** The sources with `bytes` read from disk, the only count that survives a crash. */
  const heldSources = async (row: RecordingRow): Promise<RecordingSource[]> =>
    Promise.all(
      sourcesOf(row).map(async (source) => ({
        ...source,
        bytes: (await files.size(files.sourcePath(row.id, source.idx))) ?? 0,
      })),
    );

  /**
   * Chunks of a source a client may send without waiting for the answer to the one before. In
   * one process the recording's queue takes a source's chunks in the order they came, so the
   * next one waits, unread, until the one before it is on disk and answered, and then finds its
   * offset held; the client hears no round trip between chunks. Instances sharing a database may
   * each get one of two chunks sent together and take the later one first, so there it is one
   * at a time.
   */
  const inFlight = postgres ? 1 : Math.max(1, Math.min(CHUNKS_AHEAD, config.uploadMaxParallel));

  const sourceIndex = (raw: string, row: RecordingRow) => {
    const idx = wholeNumber(raw);
    const source = idx === undefined ? undefined : sourcesOf(row).find((s) => s.idx === idx);
    return source ?? fail(404, UPLOAD_MESSAGES.noSource);
  };

  app.get("/api/recordings/:id/sources", ROUTES.sources, async (request) => {
    const user = await ctx.requireUser(request);
    const row = await requireRecording(ctx.sql, user.id, request.params.id);
    return { sources: await heldSources(row), inFlight };
  });

  // Raw bytes are read only here, and only by the route, straight to disk.
  void app.register(async (raw) => {
    const scope = raw.withTypeProvider<TypeBoxTypeProvider>();
    scope.addContentTypeParser("application/octet-stream", (_request, _payload, done) =>
      done(null, STREAMED),
    );
    registerChunkRoute(scope);
  });

  /** The user a chunk's early check found, so its handler need not look the token up again. */
  const chunkSenders = new WeakMap<FastifyRequest, UserRow>();
  /**
   * Chunk requests in progress per student: one student cannot hold every disk write at once.
   * Counted here in one process; with several instances the count is kept in the database.
   */
  const sending = new Map<string, number>();

  /** Takes one of the student's places for a chunk, or false when all are taken. */
  const claimPlace = async (userId: string): Promise<(() => void) | false> => {
    if (postgres) {
      const slot = await takeSlot(ctx.sql, userId, config.uploadMaxParallel, ctx.now());
      if (!slot) return false;
      return () => {
        releaseSlot(ctx.sql, slot).catch((error: unknown) => {
          // the place frees itself when its time runs out
          ctx.log.warn({ err: error }, "chunk place not released");
        });
      };
    }
    const active = sending.get(userId) ?? 0;
    if (active >= config.uploadMaxParallel) return false;
    sending.set(userId, active + 1);
    return () => {
      const left = (sending.get(userId) ?? 1) - 1;
      if (left > 0) sending.set(userId, left);
      else sending.delete(userId);
    };
  };

  function registerChunkRoute(scope: typeof app) {
    scope.put(
      "/api/recordings/:id/sources/:idx",
      {
        ...ROUTES.chunk,
        // A line per chunk would bury the log; failures are still written.
        logLevel: "warn",
        // Refuse strangers, crowds and oversized bodies before a byte of the body is read.
        onRequest: async (request, reply) => {
          const user = await ctx.requireUser(request);
          const declared = wholeNumber(request.headers["content-length"]);
          if (declared !== undefined && declared > config.chunkMaxBytes) {
            fail(413, UPLOAD_MESSAGES.tooLarge);
          }
          const release = await claimPlace(user.id);
          if (!release) {
            void reply.header("Retry-After", "1");
            fail(429, UPLOAD_MESSAGES.busy);
          }
          reply.raw.once("close", release);
          chunkSenders.set(request, user);
        },
      },
      async (request) => {
        const user = chunkSenders.get(request) ?? (await ctx.requireUser(request));
        const first = await requireRecording(ctx.sql, user.id, request.params.id);
        const id = first.id;
        // A body Fastify saw as empty never reached the parser; it is an empty chunk.
        const empty =
          request.body === undefined && wholeNumber(request.headers["content-length"]) === 0;
        if (request.body !== STREAMED && !empty) fail(415, UPLOAD_MESSAGES.notBytes);
        const offset = wholeNumber(request.headers["x-offset"]);
        if (offset === undefined) fail(400, UPLOAD_MESSAGES.noOffset);
        const declared = wholeNumber(request.headers["content-length"]);

        /** The source a chunk at `offset` may be added to, and the bytes it already holds. */
        const accept = (row: RecordingRow) => {
          const source = sourceIndex(request.params.idx, row);
          if (source.done || !OPEN_STATUSES.has(row.status)) {
            // No numeric `bytes` here: the client must stop sending, not move its offset.
            fail(409, UPLOAD_MESSAGES.finished, { finished: true });
          }
          const path = files.sourcePath(id, source.idx);
          const held = heldBytes(path);
          if (offset !== held) fail(409, UPLOAD_MESSAGES.offset, { bytes: held });
          if (held + (declared ?? 0) > config.uploadMaxBytes) fail(413, UPLOAD_MESSAGES.tooLarge);
          return { source, path, held };
        };

        /** Streams `body` onto the end of `path`, answering a cut or oversized body as such. */
        const receive = async (
          path: string,
          body: Readable,
          held: number,
          limit: number,
          durable = true,
        ) => {
          try {
            return await appendStream(path, body, held, limit, durable);
          } catch (error) {
            if (error instanceof ChunkTooLarge) fail(413, UPLOAD_MESSAGES.tooLarge);
            // a full disk stops the stream too; that is the disk's fault, said as such
            if (storageFault(error)) throw error;
            if (request.raw.destroyed || request.raw.readableAborted) {
              fail(400, UPLOAD_MESSAGES.cut);
            }
            throw error;
          }
        };

        if (!postgres || empty) {
          return serialised(id, async (sql) => {
            // Read again inside the lock: another request may have finished the upload meanwhile.
            const row = (await getRecordingById(sql, id)) ?? fail(404, UPLOAD_MESSAGES.noSource);
            const { source, path, held } = accept(row);
            const limit = Math.min(config.chunkMaxBytes, config.uploadMaxBytes - held);
            const taken = empty ? 0 : await receive(path, request.raw, held, limit);
            const bytes = held + taken;
            await setSourceBytes(sql, id, source.idx, bytes);
            return { bytes };
          });
        }

        // Several instances: the body is first received into this instance's scratch space, so
        // a slow phone holds no database connection and no other instance waits on it; then,
        // holding the recording's lock, the offset is checked again and the bytes are added.
        // Checked first without the lock, so a wrong offset is refused before its body is read;
        // a file another instance is adding to meanwhile may look short, so a refusal is only
        // given (with the held count) once checked again in turn.
        let early: { held: number };
        try {
          early = accept(first);
        } catch {
          early = await serialised(id, async (sql) =>
            accept((await getRecordingById(sql, id)) ?? fail(404, UPLOAD_MESSAGES.noSource)),
          );
        }
        const spool = files.scratchFile(id, "part");
        try {
          const limit = Math.min(config.chunkMaxBytes, config.uploadMaxBytes - early.held);
          const received = await receive(spool, request.raw, 0, limit, false);
          return await serialised(id, async (sql) => {
            const row = (await getRecordingById(sql, id)) ?? fail(404, UPLOAD_MESSAGES.noSource);
            const { source, path, held } = accept(row);
            if (held + received > config.uploadMaxBytes) fail(413, UPLOAD_MESSAGES.tooLarge);
            const taken = await appendStream(path, createReadStream(spool), held, received);
            const bytes = held + taken;
            // Should this write fail, the bytes stay on disk and the next offset check counts
            // them: the disk is the truth, as after a crash.
            await setSourceBytes(sql, id, source.idx, bytes);
            return { bytes };
          });
        } finally {
          await files.remove(spool);
        }
      },
    );
  }

  app.post("/api/recordings/:id/sources/:idx/complete", ROUTES.complete, async (request) => {
    const user = await ctx.requireUser(request);
    const id = (await requireRecording(ctx.sql, user.id, request.params.id)).id;
    const body = request.body;
    return serialised(id, async (sql) => {
      const row = (await getRecordingById(sql, id)) ?? fail(404, UPLOAD_MESSAGES.noSource);
      const source = sourceIndex(request.params.idx, row);
      if (source.done) fail(409, UPLOAD_MESSAGES.finished, { finished: true });
      const held = (await files.size(files.sourcePath(id, source.idx))) ?? 0;
      const total = body.total ?? held;
      if (total !== held) fail(400, UPLOAD_MESSAGES.incomplete, { bytes: held });
      await changeRecording(sql, id, (current) => ({
        sources: (current.sources ?? []).map((s) =>
          s.idx === source.idx ? { ...s, total, bytes: held, done: true } : s,
        ),
      }));
      return { ok: true, bytes: held };
    });
  });

  app.post("/api/recordings/:id/finalize", ROUTES.finalize, async (request) => {
    const user = await ctx.requireUser(request);
    const id = (await requireRecording(ctx.sql, user.id, request.params.id)).id;
    const body = request.body;
    const bookmarks: Bookmark[] | undefined = Array.isArray(body.bookmarks)
      ? cleanBookmarks(body.bookmarks)
      : undefined;
    const answer = (row: RecordingRow): { status: Recording["status"]; recording: Recording } => {
      const recording = toRecording(row);
      return { status: recording.status, recording };
    };

    const finalized = await serialised(id, async (sql) => {
      const row = (await getRecordingById(sql, id)) ?? fail(404, UPLOAD_MESSAGES.noSource);
      // Already on its way: a repeated finalize changes nothing.
      if (!OPEN_STATUSES.has(row.status)) return { row };
      const sources = sourcesOf(row);
      if (sources.length === 0 || !sources.every((s) => s.done)) {
        fail(409, UPLOAD_MESSAGES.incomplete);
      }
      const seconds = (await probeSeconds(ctx.files.sourcePath(row.id, 0))) ?? 0;
      // One write: the file's minutes held against the plan (so files finalized together cannot
      // all start on the same remaining minutes), the row queued and its job stored. A refusal
      // or a failed write leaves none of them, and the student sees the error.
      const next = await sql.transaction(async (tx) => {
        await reserveMinutes(tx, ctx.config, engines.services.clock, user, row.id, seconds);
        const queued = await updateRecording(tx, id, {
          status: "queued",
          progress: { stage: "queued" },
          error: "",
          ...(bookmarks ? { bookmarks } : {}),
        });
        await engines.processor.enqueue(tx, id, user.id, "full");
        return queued;
      });
      return { row: next };
    });
    return answer(finalized.row);
  });
}
