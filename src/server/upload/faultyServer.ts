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
}

export interface FaultyServer {
  origin: string;
  log: LoggedCall[];
  recordings: Map<string, HeldRecording>;
  /** Consumed one per chunk request, before the normal handling. */
  chunkFaults: ChunkFault[];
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
    createStatus: "uploading",
    askOverride: null,
    listed: [],
    reset() {
      nextId = 1;
      state.log.length = 0;
      state.recordings.clear();
      state.chunkFaults.length = 0;
      state.createStatus = "uploading";
      state.askOverride = null;
      state.listed = [];
    },
  };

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
      const offset = Number(req.headers["x-offset"]);
      const fault = state.chunkFaults.shift();
      if (fault === "drop") {
        state.log.push({ method, path, offset, authorization });
        // Take a little of the body, then cut the connection as a lost network would.
        req.once("data", () => req.socket.destroy());
        return;
      }
      const bytes = await readBody(req);
      state.log.push({ method, path, offset, length: bytes.length, authorization });
      if (fault) {
        answer(res, fault.status, fault.body ?? {});
        return;
      }
      const held = state.recordings.get(decodeURIComponent(chunk[1]));
      if (!held) return answer(res, 404, { message: "پیدا نشد" });
      if (offset !== held.received.length) return answer(res, 409, { bytes: held.received.length });
      held.received = Buffer.concat([held.received, bytes]);
      return answer(res, 200, { bytes: held.received.length });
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
