/**
 * `buildServer` puts the reference server together: settings, database, files, security
 * headers, error answers, the core routes, the extensions and the built app.
 */
import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import type { Duplex } from "node:stream";
import { constants as zlibConstants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { registerAuthRoutes } from "./auth/routes.ts";
import { requireUser } from "./auth/session.ts";
import { createCodeSender, type SendCode } from "./auth/sms.ts";
import { isAdmin } from "./auth/users.ts";
import type { Config } from "./config.ts";
import type { ServerContext } from "./context.ts";
import { registerCourseRoutes } from "./courses/routes.ts";
import { MIGRATIONS, openDb } from "./db.ts";
import { fail, HttpError, MESSAGES } from "./errors.ts";
import { EXTENSION_MIGRATIONS, registerExtensions } from "./extensions.ts";
import { createFileStore } from "./files.ts";
import { registerRecordingRoutes } from "./recordings/routes.ts";
import { registerUploadRoutes } from "./recordings/upload.ts";

export interface BuildOptions {
  /** Milliseconds since the epoch; tests move it to pass code lifetimes and hourly windows. */
  now?: () => number;
  /** Replaces code delivery (console or SMS gateway). */
  sendCode?: SendCode;
}

/** Scripts only from the app itself; KaTeX and the screens set inline styles. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join("; ");

/** Export, audio and attachment addresses carry a secret in `token`; logs never see it. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, "$1[hidden]");
}

const SECURITY_HEADERS: Record<string, string> = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
};

function securityHeaders(reply: FastifyReply): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
}

/**
 * A request the HTTP parser refused (headers too large, garbage, too slow) has no reply object;
 * the answer is written on the socket, in the same shape as every other error.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large"]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout"]
        : [400, "Bad Request"];
  const body = JSON.stringify({
    message: status === 431 ? MESSAGES.tooLarge : MESSAGES.badRequest,
  });
  const headers = Object.entries({
    ...SECURITY_HEADERS,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    Connection: "close",
  })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  if (socket.writable) socket.write(`HTTP/1.1 ${status} ${reason}\r\n${headers}\r\n${body}`);
  socket.destroy(error);
}

export async function buildServer(config: Config, options: BuildOptions = {}) {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
    http: { maxHeaderSize: 16 * 1024 },
    return503OnClosing: true,
    // An address that cannot be decoded never reaches a route; it still gets a Persian answer.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      securityHeaders(reply);
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      reply.code(status).send({ message: MESSAGES.badRequest });
    },
    clientErrorHandler: answerClientError,
  });

  const db = openDb(config.dataDir, [...MIGRATIONS, ...EXTENSION_MIGRATIONS]);
  app.addHook("onClose", async () => db.close());
  const ctx: ServerContext = {
    config,
    db,
    files: createFileStore(config.dataDir),
    hooks: { beforeFinalize: [], onFinalized: [], onDeleted: [], onTitleCleared: [] },
    log: app.log,
    now: options.now ?? Date.now,
    requireUser: (request) => requireUser(db, config, request),
    requireAdmin: (request) => {
      const user = requireUser(db, config, request);
      if (!isAdmin(user, config)) fail(403, "این بخش فقط برای مدیران است");
      return user;
    },
  };

  // App builds served from another origin (a phone's web view, the dev server) call the API
  // only when that origin is listed; the bearer header is never sent by a browser on its own.
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !config.corsOrigins.has(origin) || !request.url.startsWith("/api/")) return;
    reply.header("Access-Control-Allow-Origin", origin);
    reply.header("Vary", "Origin");
    reply.header("Access-Control-Expose-Headers", "Content-Range, Content-Length");
    if (request.method !== "OPTIONS") return;
    reply.header("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE");
    reply.header(
      "Access-Control-Allow-Headers",
      "Authorization, Content-Type, X-Offset, X-Name, Range",
    );
    reply.header("Access-Control-Max-Age", "600");
    return reply.code(204).send();
  });

  app.addHook("onSend", async (_request, reply, payload) => {
    securityHeaders(reply);
    return payload;
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).send({ ...error.extra, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ message: MESSAGES.tooLarge });
    if (status === 415) return reply.code(415).send({ message: MESSAGES.unsupportedType });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: MESSAGES.badRequest });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ message: MESSAGES.internal });
  });

  // Before the routes: the compression hook is attached to each route as it is added.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip"],
    customTypes: COMPRESSIBLE,
    // Quick brotli: answers are compressed on every request, not once at build time.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    // Request bodies are taken as sent: an upload's bytes and offsets are the client's own.
    globalDecompression: false,
  });

  app.get("/api/health", async () => ({ ok: true }));
  registerAuthRoutes(app, ctx, options.sendCode ?? createCodeSender(config.sms, devPrint));
  registerCourseRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  registerRecordingRoutes(app, ctx);
  await registerExtensions(app, ctx);
  await serveApp(app, config.staticDir);
  return app;
}

function devPrint(line: string) {
  console.log(line);
}

/**
 * Compressed on the fly: JSON and text answers. Audio, images, documents and fonts are sent as
 * stored (they are compressed already, and audio answers byte ranges).
 */
const COMPRESSIBLE =
  /^(?:application\/(?:[\w.+-]*\+)?json|text\/(?!event-stream)|image\/svg\+xml|application\/(?:javascript|xml))/;

/**
 * The built app: hashed assets cached for a year, every other path answered by index.html. The
 * build leaves brotli and gzip copies beside each text file; they are sent as the browser accepts.
 */
async function serveApp(app: FastifyInstance, staticDir: string) {
  const indexFile = join(staticDir, "index.html");
  const built = existsSync(indexFile);
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: "index.html",
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const hashed = path.includes(`${sep}assets${sep}`);
        reply.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const page = request.method === "GET" || request.method === "HEAD";
    if (path === "/api" || path.startsWith("/api/") || !page) {
      return reply.code(404).send({ message: MESSAGES.notFound });
    }
    if (!built) {
      return reply.code(404).send({ message: "برنامه هنوز ساخته نشده است (npm run build)" });
    }
    return reply.code(200).sendFile("index.html");
  });
}
