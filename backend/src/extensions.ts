/**
 * The routes and background work built on the core server: processing, AI work, attachments,
 * search, usage, administration, exports and the update manifest. `buildServer` calls
 * `registerExtensions` once, after the core routes.
 */
import type { FastifyInstance } from "fastify";
import { registerAdminRoutes } from "./admin/routes.ts";
import { registerAiRoutes } from "./ai/routes.ts";
import { createServices, type EngineOverride } from "./ai/services.ts";
import { AiWork } from "./ai/work.ts";
import type { ServerContext } from "./context.ts";
import { registerTermRoutes } from "./courses/termOffers.ts";
import { registerExportRoutes } from "./export/routes.ts";
import { Processor } from "./processing/jobs.ts";
import { registerProcessingRoutes } from "./processing/routes.ts";
import { forgetRecording } from "./search/index.ts";
import { registerSearchRoutes } from "./search/routes.ts";
import { seedDemo } from "./seed.ts";
import { registerStudyRoutes } from "./study/routes.ts";
import { StudyWork } from "./study/work.ts";
import { registerUpdateRoutes } from "./update/routes.ts";
import { probeSeconds } from "./usage/duration.ts";
import { reserveMinutes } from "./usage/plans.ts";
import { registerUsageRoutes } from "./usage/routes.ts";

export interface Extensions {
  processor: Processor;
  work: AiWork;
  engine: string;
}

const byApp = new WeakMap<FastifyInstance, Extensions>();
export function extensionsOf(app: FastifyInstance): Extensions | undefined {
  return byApp.get(app);
}

/** `engines` replaces the ones the settings pick (tests hand in fakes). */
export async function registerExtensions(
  app: FastifyInstance,
  ctx: ServerContext,
  engines: EngineOverride = {},
): Promise<void> {
  const services = createServices(ctx, engines);
  const processor = new Processor(services);
  const work = new AiWork(services);
  const study = new StudyWork(services, work);
  byApp.set(app, { processor, work, engine: services.demo ? "demo" : services.text.name });

  // The file's own length is held against the plan before the job is queued, so files
  // finalized together cannot all start on the same remaining minutes.
  ctx.hooks.beforeFinalize.push(async (row, user) => {
    const seconds = (await probeSeconds(ctx.files.sourcePath(row.id, 0))) ?? 0;
    reserveMinutes(ctx.db, ctx.config, services.clock, user, row.id, seconds);
  });
  ctx.hooks.onFinalized.push((id, user) => {
    processor.enqueue(id, user.id, "full");
  });
  // Three listeners, so a write that fails (a full disk) in one does not skip the others.
  ctx.hooks.onDeleted.push(
    (id) => work.cancelAll(id),
    (id) => processor.cancel(id),
    (id) => forgetRecording(ctx.db, id),
  );
  ctx.hooks.onTitleCleared.push((id) => processor.retitle(id));

  registerProcessingRoutes(app, ctx, processor, work, services.clock);
  await registerAiRoutes(app, services, work);
  registerSearchRoutes(app, ctx);
  registerStudyRoutes(app, ctx, study);
  registerTermRoutes(app, ctx);
  registerUsageRoutes(app, services);
  registerAdminRoutes(app, services);
  registerExportRoutes(app, ctx);
  registerUpdateRoutes(app, ctx.config);

  if (ctx.config.seedOnStart) await seedDemo(ctx);

  // Jobs (and so ffmpeg) start only once this server holds its port: a second server that
  // cannot listen never touches the work of the first.
  app.addHook("onListen", async () => {
    work.start();
    study.start();
    processor.start();
  });
  app.addHook("onReady", async () => {
    const engine = services.demo
      ? "demo (offline; set AI_API_KEY for real transcription)"
      : `${services.text.name} at ${ctx.config.ai.baseUrl}, transcription model ${ctx.config.ai.transcribeModel}`;
    if (ctx.config.logLevel !== "silent") console.log(`وارنو engine: ${engine}`);
  });
  app.addHook("onClose", async () => {
    work.stop();
    study.stop();
    await processor.stop();
  });
}
