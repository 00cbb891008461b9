/**
 * `buildServer` puts the reference server together, in one ordered list: the root's security
 * headers and error answers, ecosystem plugins, the shared infrastructure (`db`, `files`, `auth`,
 * `engines`), one plugin per feature, and the built app. A worker (`SERVER_ROLE=worker`) stops
 * after its health: it runs jobs and serves nothing else.
 */
import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import type { Duplex } from "node:stream";
import { constants as zlibConstants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import { TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { registerAdminRoutes } from "./admin/routes.ts";
import { registerAiRoutes } from "./ai/routes.ts";
import type { EngineOverride } from "./ai/services.ts";
import { registerAuthRoutes } from "./auth/routes.ts";
import { createCodeSender, type SendCode } from "./auth/sms.ts";
import type { Config } from "./config.ts";
import { registerCourseRoutes } from "./courses/routes.ts";
import { registerTermRoutes } from "./courses/termOffers.ts";
import { noteBusy } from "./db.ts";
import { HttpError, invalidMessage, MESSAGES, storageAnswer, storageFault } from "./errors.ts";
import { registerExportRoutes } from "./export/routes.ts";
import { checkHealth } from "./health.ts";
import { authPlugin, dbPlugin, enginesPlugin, feature, filesPlugin } from "./infrastructure.ts";
import { registerProcessingRoutes } from "./processing/routes.ts";
import { registerRecordingRoutes } from "./recordings/routes.ts";
import { registerUploadRoutes } from "./recordings/upload.ts";
import { registerSearchRoutes } from "./search/routes.ts";
import { seedDemo } from "./seed.ts";
import { registerStudyRoutes } from "./study/routes.ts";
import { registerUpdateRoutes } from "./update/routes.ts";
import { registerUsageRoutes } from "./usage/routes.ts";

export interface BuildOptions {
  /** Milliseconds since the epoch; tests move it to pass code lifetimes and hourly windows. */
  now?: () => number;
  /** Replaces code delivery (console or SMS gateway). */
  sendCode?: SendCode;
  /** Transcription and text engines to use instead of the ones the settings pick. */
  engines?: EngineOverride;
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

/**
 * Export, audio and attachment addresses carry a secret in `token`; logs never see it. The query
 * parser decodes keys, so "to%6Ben" is `token` too: the value of every key whose decoded letters
 * spell a token, in any case and with anything between them, is hidden.
 */
export function redactUrl(url: string): string {
  const start = url.indexOf("?");
  if (start < 0) return url;
  const query = url
    .slice(start + 1)
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const decoded = key
        .replace(/\+/g, " ")
        .replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
          String.fromCharCode(Number.parseInt(hex, 16)),
        );
      return /token/i.test(decoded.replace(/[^a-z]/gi, "")) && eq >= 0 ? `${key}=[hidden]` : pair;
    });
  return `${url.slice(0, start + 1)}${query.join("&")}`;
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

/** A count of proxies becomes the trust test the proxy-address reader applies hop by hop. */
function trustedProxies(setting: Config["trustProxy"]) {
  if (typeof setting !== "number") return setting;
  return (_address: string, hop: number) => hop < setting;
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
    trustProxy: trustedProxies(config.trustProxy),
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

  app.addHook("onSend", async (request, reply, payload) => {
    securityHeaders(reply);
    // Answers carry a student's own words and tokens: no cache on the way may keep them. Audio
    // and attachment files say what they allow themselves.
    if (request.url.startsWith("/api/") && !reply.hasHeader("Cache-Control")) {
      reply.header("Cache-Control", "no-store");
    }
    return payload;
  });

  // Params, query and body are checked against the route's schema from the shared wire module,
  // without coercing a body's values: a text where a number belongs is refused, not read.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  // An absent or null JSON body counts as an empty one, as older clients send it.
  app.addHook("preValidation", async (request) => {
    if (request.body == null && request.routeOptions.schema?.body) request.body = {};
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).send({ ...error.extra, message: error.message });
    }
    if ("validation" in error && error.validation) {
      const message = invalidMessage(request.routeOptions.config.invalid, error.validation);
      return reply.code(400).send({ message });
    }
    const fault = storageFault(error);
    if (fault) {
      // Expected while another program holds the database or the disk is full; the client retries.
      request.log.warn({ err: error }, fault === "busy" ? "database busy" : "disk full");
      const answer = storageAnswer(fault);
      if (fault === "busy") {
        noteBusy(app.db);
        reply.header("Retry-After", "2");
      }
      return reply.code(answer.status).send({ message: answer.message });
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

  // Ecosystem: answers compressed as the client accepts; first, since its hook is attached to
  // each route as the route is added.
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

  // db: the data folder's lock, then its database, migrated.
  await app.register(dbPlugin, { config });
  // files: where uploads, audio and attachments are stored.
  await app.register(filesPlugin, { config });
  // auth: the sign-in checks, and the context every route module takes. Before the engines,
  // whose services carry that context.
  await app.register(authPlugin, { config, now: options.now ?? Date.now });
  // engines: transcription and text engines with the queues they drive.
  await app.register(enginesPlugin, { engines: options.engines });

  const { ctx, engines } = app;
  // health: whether the database and the disk answer.
  await app.register(
    feature((scope) => {
      scope.get("/api/health", async (_request, reply) => {
        const health = await checkHealth(ctx.sql, config);
        return reply.code(health.ok ? 200 : 503).send(health);
      });
    }),
  );
  // A worker runs jobs and answers only its health: the app and the API are the API instances'.
  if (config.role === "worker") {
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ message: MESSAGES.notFound }),
    );
    return app;
  }
  // auth: codes, passwords, sign-ins.
  await app.register(
    feature((scope) =>
      registerAuthRoutes(scope, ctx, options.sendCode ?? createCodeSender(config.sms, devPrint)),
    ),
  );
  // courses: a student's courses.
  await app.register(feature((scope) => registerCourseRoutes(scope, ctx)));
  // recordings: upload, finalize (queued here), read, change, delete (its work stopped here).
  await app.register(
    feature((scope) => {
      registerUploadRoutes(scope, ctx, engines);
      registerRecordingRoutes(scope, ctx, engines);
    }),
  );
  // processing: retranscription, correction and progress of a recording's job.
  await app.register(
    feature((scope) =>
      registerProcessingRoutes(scope, ctx, engines.processor, engines.work, engines.services.clock),
    ),
  );
  // ai: notes, summary, quiz, chat and attachments.
  await app.register(feature((scope) => registerAiRoutes(scope, engines.services, engines.work)));
  // search: across a student's sessions.
  await app.register(feature((scope) => registerSearchRoutes(scope, ctx)));
  // study: a course's guide, quiz and chat over its sessions.
  await app.register(feature((scope) => registerStudyRoutes(scope, ctx, engines.study)));
  // terms: the words a course's sessions suggest for its keywords.
  await app.register(feature((scope) => registerTermRoutes(scope, ctx)));
  // usage: what a student spent, and their plan.
  await app.register(feature((scope) => registerUsageRoutes(scope, engines.services)));
  // admin: users, plans and settings for administrators.
  await app.register(feature((scope) => registerAdminRoutes(scope, engines.services)));
  // export: documents of a session's text and notes.
  await app.register(feature((scope) => registerExportRoutes(scope, ctx)));
  // update: the app's update manifest.
  await app.register(feature((scope) => registerUpdateRoutes(scope, config)));

  if (config.seedOnStart) await seedDemo(ctx);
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
