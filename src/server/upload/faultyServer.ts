/**
 * A small local server that speaks the resumable upload protocol and misbehaves on request:
 * dropped connections in the middle of a chunk, offsets it disagrees with, error answers. Tests
 * of the uploader and the queue run against it over real HTTP.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the server does with the next chunk: drop the connection, or give this answer. */
export type ChunkFault = "drop" | { status: number; body?: Record<string, unknown> };

export interface HeldRecording {
  _id: string;
  clientId: string;
  status: string;
  total: number;
  received: Buffer;
  complete: boolean;
}

export interface LoggedCall {
  method: string;
  path: string;
  /** Chunks only. */
  offset?: number;
  length?: number;
  body?: unknown;
  authorization?: string;
  /** Chunks only: another chunk of the same recording was still unanswered when it came. */
  overlapped?: boolean;
  /** Chunks only: the status answered, once the body was read. */
  status?: number;
}

export interface FaultyServer {
  origin: string;
  log: LoggedCall[];
  recordings: Map<string, HeldRecording>;
  /** Consumed one per chunk request, before the normal handling. */
  chunkFaults: ChunkFault[];
  /** Consumed by the first chunk request at that offset, before `chunkFaults`. */
  chunkFaultsAt: Map<number, ChunkFault>;
  /**
   * When set, the ask tells this as `inFlight`, and the chunks of a recording are taken in turn,
   * in the order they came, each one's body read only once the one before is answered.
   */
  inFlight: number | null;
  /** The offset of every chunk request, as it came (before its turn). */
  arrivals: number[];
  /** When set, awaited before a chunk is answered. */
  beforeAnswer: ((call: LoggedCall) => Promise<void> | undefined) | null;
  /** The status a create answers for a new recording ("uploading" unless set). */
  createStatus: string;
  /** When set, the ask answers this instead of the truth. */
  askOverride: Record<string, unknown> | null;
  /** Extra recordings listed by GET /recordings. */
  listed: Array<{ _id: string; clientId: string; status: string } & Record<string, unknown>>;
  reset(): void;
  close(): Promise<void>;
  calls(method: string, pathPart: string): LoggedCall[];
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => done(Buffer.concat(parts)));
    req.on("error", fail);
  });
}

function answer(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
}

export async function startFaultyServer(): Promise<FaultyServer> {
  let nextId = 1;
  const state: Omit<FaultyServer, "origin" | "close" | "calls"> = {
    log: [],
    recordings: new Map(),
    chunkFaults: [],
    chunkFaultsAt: new Map(),
    inFlight: null,
    arrivals: [],
    beforeAnswer: null,
    createStatus: "uploading",
    askOverride: null,
    listed: [],
    reset() {
      nextId = 1;
      state.log.length = 0;
      state.recordings.clear();
      state.chunkFaults.length = 0;
      state.chunkFaultsAt.clear();
      state.inFlight = null;
      state.arrivals.length = 0;
      state.beforeAnswer = null;
      state.createStatus = "uploading";
      state.askOverride = null;
      state.listed = [];
    },
  };

  /** Chunk requests of each recording not yet answered, and the end of each one's turn. */
  const unanswered = new Map<string, number>();
  const turns = new Map<string, Promise<void>>();

  async function takeChunk(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    call: LoggedCall & { offset: number },
    fault: ChunkFault | undefined,
  ) {
    if (fault === "drop") {
      state.log.push(call);
      // Take a little of the body, then cut the connection as a lost network would.
      req.once("data", () => req.socket.destroy());
      return;
    }
    const bytes = await readBody(req);
    const logged: LoggedCall = { ...call, length: bytes.length };
    state.log.push(logged);
    await state.beforeAnswer?.(logged);
    const reply = (status: number, body: unknown) => {
      logged.status = status;
      answer(res, status, body);
    };
    if (fault) return reply(fault.status, fault.body ?? {});
    const held = state.recordings.get(id);
    if (!held) return reply(404, { message: "پیدا نشد" });
    if (call.offset !== held.received.length) return reply(409, { bytes: held.received.length });
    held.received = Buffer.concat([held.received, bytes]);
    return reply(200, { bytes: held.received.length });
  }

  const server = createServer(async (req, res) => {
    // The test page lives on another origin, so every answer allows it.
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE");
    res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type, X-Offset, Accept");
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://x");
    const path = url.pathname.replace(/^\/api/, "");
    const method = req.method ?? "GET";
    const authorization = req.headers.authorization;
    const chunk = path.match(/^\/recordings\/([^/]+)\/sources\/0$/);

    if (method === "PUT" && chunk) {
      const id = decodeURIComponent(chunk[1]);
      const offset = Number(req.headers["x-offset"]);
      state.arrivals.push(offset);
      const overlapped = (unanswered.get(id) ?? 0) > 0;
      unanswered.set(id, (unanswered.get(id) ?? 0) + 1);
      const ended = new Promise<void>((done) => {
        res.once("close", () => {
          unanswered.set(id, (unanswered.get(id) ?? 1) - 1);
          done();
        });
      });
      const take = async () => {
        const fault = state.chunkFaultsAt.get(offset) ?? state.chunkFaults.shift();
        state.chunkFaultsAt.delete(offset);
        const call = { method, path, offset, authorization, overlapped };
        // a sender that went away in the middle of the body leaves nothing to answer
        await takeChunk(req, res, id, call, fault).catch(() => undefined);
      };
      if (state.inFlight === null) {
        await take();
        return;
      }
      const before = turns.get(id) ?? Promise.resolve();
      const turn = before.then(async () => {
        await take();
        await ended;
      });
      turns.set(id, turn);
      return;
    }

    const raw = await readBody(req);
    const body: unknown = raw.length ? JSON.parse(raw.toString()) : undefined;
    state.log.push({ method, path: path + url.search, body, authorization });

    if (method === "POST" && path === "/recordings") {
      const given = body as { clientId: string; sources: Array<{ total: number }> };
      let held = [...state.recordings.values()].find((r) => r.clientId === given.clientId);
      if (!held) {
        held = {
          _id: `r${nextId++}`,
          clientId: given.clientId,
          status: state.createStatus,
          total: given.sources[0].total,
          received: Buffer.alloc(0),
          complete: false,
        };
        state.recordings.set(held._id, held);
      }
      return answer(res, 200, { recording: { _id: held._id, status: held.status } });
    }
    if (method === "GET" && path === "/recordings") {
      const own = [...state.recordings.values()].map(({ _id, clientId, status }) => ({
        _id,
        clientId,
        status,
      }));
      return answer(res, 200, { recordings: [...state.listed, ...own] });
    }
    const sources = path.match(/^\/recordings\/([^/]+)\/sources$/);
    if (method === "GET" && sources) {
      if (state.askOverride) return answer(res, 200, state.askOverride);
      const held = state.recordings.get(sources[1]);
      const bytes = held?.received.length ?? 0;
      return answer(res, 200, {
        sources: [{ idx: 0, bytes, done: !!held && held.complete }],
        ...(state.inFlight === null ? {} : { inFlight: state.inFlight }),
      });
    }
    const complete = path.match(/^\/recordings\/([^/]+)\/sources\/0\/complete$/);
    if (method === "POST" && complete) {
      const held = state.recordings.get(complete[1]);
      if (held) held.complete = true;
      return answer(res, 200, {});
    }
    const finalize = path.match(/^\/recordings\/([^/]+)\/finalize$/);
    if (method === "POST" && finalize) {
      const held = state.recordings.get(finalize[1]);
      if (held) held.status = "queued";
      return answer(res, 200, { recording: held ? { _id: held._id, status: held.status } : null });
    }
    const status = path.match(/^\/recordings\/([^/]+)\/status$/);
    if (method === "GET" && status) {
      const held = state.recordings.get(status[1]);
      if (!held) return answer(res, 404, { message: "پیدا نشد" });
      return answer(res, 200, { recording: { _id: held._id, status: held.status } });
    }
    const one = path.match(/^\/recordings\/([^/]+)$/);
    if (method === "PATCH" && one) {
      return answer(res, state.recordings.has(one[1]) ? 200 : 404, {});
    }
    if (method === "DELETE" && one) {
      state.recordings.delete(one[1]);
      return answer(res, 200, {});
    }
    answer(res, 404, { message: "پیدا نشد" });
  });

  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  const faulty = state as FaultyServer;
  faulty.origin = `http://127.0.0.1:${port}`;
  faulty.calls = (method, pathPart) =>
    state.log.filter((call) => call.method === method && call.path.includes(pathPart));
  faulty.close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return faulty;
}
