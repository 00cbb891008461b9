/**
 * What every feature shares, each a plugin that decorates the instance it is given: the
 * database, the stored files, who is signed in, and the engines with the background work they
 * drive. `fastify-plugin` is not among our packages, so each is marked with the convention it
 * applies (`skip-override`): registered on the root rather than a child, its decorations reach
 * every feature registered after it. Each names the decorations it needs and refuses to start
 * without them.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyPluginOptions } from "fastify";
import { createServices, type EngineOverride, type Services } from "./ai/services.ts";
import { AiWork } from "./ai/work.ts";
import { requireUser } from "./auth/session.ts";
import { isAdmin } from "./auth/users.ts";
import type { Config } from "./config.ts";
import type { ServerContext } from "./context.ts";
import type { Db } from "./db.ts";
import { fail } from "./errors.ts";
import { createFileStore, type FileStore } from "./files.ts";
import { Processor } from "./processing/jobs.ts";
import { WORKER_ID } from "./queue/lease.ts";
import { Scratch } from "./scratch.ts";
import { openStore } from "./store/open.ts";
import type { Store } from "./store/sql.ts";
import { SqliteStore } from "./store/sqlite.ts";
import { StudyWork } from "./study/work.ts";

/** The engines and the queues of work they run: processing, AI documents and course study. */
export interface Engines {
  services: Services;
  processor: Processor;
  work: AiWork;
  study: StudyWork;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The SQLite connection itself; only where the store is SQLite. */
    db: Db;
    store: Store;
    files: FileStore;
    /** Settings, database, files and the sign-in checks, as every route module takes them. */
    ctx: ServerContext;
    engines: Engines;
  }
}

function shared<O extends FastifyPluginOptions>(
  name: string,
  needs: string[],
  fn: FastifyPluginAsync<O>,
): FastifyPluginAsync<O> {
  const plugin: FastifyPluginAsync<O> = async (app, options) => {
    for (const decoration of needs) {
      if (!app.hasDecorator(decoration)) throw new Error(`${name} needs ${decoration} first`);
    }
    await fn(app, options);
  };
  Object.assign(plugin, {
    [Symbol.for("skip-override")]: true,
    [Symbol.for("fastify.display-name")]: name,
  });
  return plugin;
}

/**
 * Opens the store: SQLite in the data folder after taking the folder's lock (a second server
 * stops here), or the PostgreSQL that `DATABASE_URL` names.
 */
export const dbPlugin = shared<{ config: Config }>("db", [], async (app, { config }) => {
  const store = await openStore(config);
  app.decorate("store", store);
  if (store instanceof SqliteStore) app.decorate("db", store.connection);
  app.addHook("onClose", async () => {
    await store.close();
  });
});

export const filesPlugin = shared<{ config: Config }>("files", [], async (app, { config }) => {
  // Throwaway files go to a scratch folder of this server's own, so instances sharing the data
  // folder keep them apart; what ended servers of this machine left goes before any work starts.
  const scratch = new Scratch();
  scratch.sweep();
  app.decorate("files", createFileStore(config.dataDir, { scratch }));
  app.addHook("onClose", async () => scratch.remove());
});

/** The bearer checks, and with them the context every route module is handed. */
export const authPlugin = shared<{ config: Config; now: () => number }>(
  "auth",
  ["store", "files"],
  async (app, { config, now }) => {
    const { store } = app;
    const ctx: ServerContext = {
      config,
      sql: store,
      files: app.files,
      log: app.log,
      now,
      requireUser: (request) => requireUser(store, config, request, now()),
      requireAdmin: async (request) => {
        const user = await requireUser(store, config, request, now());
        if (!isAdmin(user, config)) fail(403, "این بخش فقط برای مدیران است");
        return user;
      },
    };
    app.decorate("ctx", ctx);
  },
);

/**
 * The engines the settings pick, or those handed in. Their work starts only once this server
 * holds its port: a second server that cannot listen never touches the work of the first. An
 * API instance (`SERVER_ROLE=api`) has them too, to queue and cancel work, but runs none: that is
 * for the workers.
 */
export const enginesPlugin = shared<{ engines?: EngineOverride }>(
  "engines",
  ["ctx"],
  async (app, { engines: override }) => {
    const { ctx } = app;
    const services = createServices(ctx, override);
    const work = new AiWork(services);
    const engines: Engines = {
      services,
      processor: new Processor(services, WORKER_ID),
      work,
      study: new StudyWork(services, work),
    };
    app.decorate("engines", engines);
    const runsWork = ctx.config.role !== "api";
    app.addHook("onListen", async () => {
      if (!runsWork) return;
      await engines.work.start();
      await engines.study.start();
      await engines.processor.start();
    });
    app.addHook("onReady", async () => {
      const engine = services.demo
        ? "demo (offline; set AI_API_KEY for real transcription)"
        : `${services.text.name} at ${ctx.config.ai.baseUrl}, transcription model ${ctx.config.ai.transcribeModel}`;
      if (ctx.config.logLevel !== "silent") console.log(`وارنو engine: ${engine}`);
    });
    app.addHook("onClose", async () => {
      await engines.work.stop();
      await engines.processor.stop();
    });
  },
);

/** One feature's routes in a plugin of its own: its hooks and decorations stay inside it. */
export function feature(
  register: (scope: FastifyInstance) => void | Promise<void>,
): FastifyPluginAsync {
  return async (scope) => {
    await register(scope);
  };
}
