/** What the processing and AI modules share: the engines, the catalog and the usage clock. */
import type { ServerContext } from "../context.ts";
import { parseJson } from "../db.ts";
import { demoText, demoTranscriber } from "../engines/demo.ts";
import { openAiText, openAiTranscriber } from "../engines/openai.ts";
import type { TextEngine, TextUsage, TranscriptionEngine } from "../engines/types.ts";
import type { RecordingRow } from "../recordings/store.ts";
import type { Sql } from "../store/sql.ts";
import { logUsage, type UsageClock } from "../usage/log.ts";
import { buildCatalog, type Catalog, textCost } from "./catalog.ts";

export interface Services {
  ctx: ServerContext;
  catalog: Catalog;
  transcriber: TranscriptionEngine;
  text: TextEngine;
  clock: UsageClock;
  /** True when the offline demonstration engine does the work. */
  demo: boolean;
}

export interface EngineOverride {
  transcriber?: TranscriptionEngine;
  text?: TextEngine;
}

export function createServices(ctx: ServerContext, override: EngineOverride = {}): Services {
  const { ai } = ctx.config;
  const demo = !ai.apiKey && !override.text;
  const transcriber =
    override.transcriber ??
    (ai.apiKey
      ? openAiTranscriber({
          baseUrl: ai.baseUrl,
          apiKey: ai.apiKey,
          transcribeModel: ai.transcribeModel,
        })
      : demoTranscriber());
  const text =
    override.text ??
    (ai.apiKey
      ? openAiText({ baseUrl: ai.baseUrl, apiKey: ai.apiKey })
      : demoText({ delayMs: ai.demoDelayMs }));
  return {
    ctx,
    catalog: buildCatalog(ctx.config, demo),
    transcriber,
    text,
    demo,
    clock: { now: ctx.now, timeZone: ctx.config.usage.timeZone },
  };
}

export interface CourseInfo {
  name: string;
  keywords: string[];
  languages: string[];
}

export function courseInfo(s: Services, courseId: string | null): CourseInfo {
  if (!courseId) return { name: "", keywords: [], languages: [] };
  const row = s.ctx.db
    .prepare<[string], { name: string; keywords: string; languages: string }>(
      "SELECT name, keywords, languages FROM courses WHERE id = ?",
    )
    .get(courseId);
  return {
    name: row?.name ?? "",
    keywords: parseJson<string[]>(row?.keywords, []).filter((k) => typeof k === "string"),
    languages: parseJson<string[]>(row?.languages, []).filter((k) => typeof k === "string"),
  };
}

export interface TextWork {
  row: Pick<RecordingRow, "id" | "title">;
  userId: string;
  action: string;
  model: string;
  /** Absent when the work failed before the model answered. */
  usage?: TextUsage;
  started: number;
  ok: boolean;
  error?: string;
}

/** Logs one piece of text work on a session; its cost, undefined when the model has no price. */
export async function logTextWork(
  s: Services,
  work: TextWork,
  sql: Sql = s.ctx.sql,
): Promise<number | undefined> {
  const cost = work.usage ? textCost(s.catalog, work.model, work.usage) : 0;
  await logUsage(sql, s.clock, {
    userId: work.userId,
    recordingId: work.row.id,
    recordingTitle: work.row.title,
    action: work.action,
    ok: work.ok,
    cost: cost ?? 0,
    costUnknown: cost === undefined,
    model: work.model,
    kind: "text",
    ...(work.usage ?? {}),
    ms: Date.now() - work.started,
    error: work.error,
  });
  return cost;
}
