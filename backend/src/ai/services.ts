/** What the processing and AI modules share: the engines, the catalog and the usage clock. */
import type { Segment } from "../../../src/server/records.ts";
import type { ServerContext } from "../context.ts";
import { parseJson } from "../db.ts";
import { DEMO_MODEL, demoText, demoTranscriber } from "../engines/demo.ts";
import { openAiText, openAiTranscriber } from "../engines/openai.ts";
import type {
  Material,
  TextEngine,
  TextResult,
  TextUsage,
  TranscriptionEngine,
} from "../engines/types.ts";
import { fail, forStudent } from "../errors.ts";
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

export async function courseInfo(s: Services, courseId: string | null): Promise<CourseInfo> {
  if (!courseId) return { name: "", keywords: [], languages: [] };
  const row = await s.ctx.sql.get<{ name: string; keywords: string; languages: string }>(
    "SELECT name, keywords, languages FROM courses WHERE id = ?",
    [courseId],
  );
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

/** Engine choice for a task: the demonstration engine always answers as itself. */
export function pickEngine(
  s: Services,
  model: string | undefined,
  effort: string | undefined,
  fallback: { model: string; effort: string },
): { model: string; effort: string } {
  if (s.demo) return { model: DEMO_MODEL, effort: "none" };
  const m =
    s.catalog.models.find((x) => x.id === model) ??
    s.catalog.models.find((x) => x.id === fallback.model);
  if (!m) return fallback;
  const e =
    effort && m.efforts.includes(effort)
      ? effort
      : m.efforts.includes(fallback.effort)
        ? fallback.effort
        : (m.efforts[0] ?? "none");
  return { model: m.id, effort: e };
}

/** A session's spoken paragraphs, as the engines read them. */
export function materialOf(row: Pick<RecordingRow, "title" | "segments">): Material {
  const segments = parseJson<Segment[]>(row.segments, [])
    .filter((g) => g.text.trim())
    .map((g) => ({ start: g.start, end: g.end, text: g.text }));
  return { title: row.title, segments };
}

/** The session's text for AI work, or the refusal a student reads. */
export function ensureText(row: RecordingRow): Material {
  if (row.status !== "ready") fail(409, "جلسه هنوز آماده نیست");
  const m = materialOf(row);
  if (m.segments.length === 0) fail(400, "این جلسه متنی ندارد که از رویش چیزی ساخته شود");
  return m;
}

export function messageOf(e: unknown): string {
  return forStudent(e, "کار ناموفق بود");
}

/** One piece of AI work on a session, as it is logged: its answer, or the failure that ended it. */
export interface AiWork {
  row: Pick<RecordingRow, "id" | "title">;
  userId: string;
  action: string;
  started: number;
  ok: boolean;
  out?: TextResult;
  error?: unknown;
  /** The model asked, for a failure that came with no answer naming it. */
  model?: string;
}

/** Logs a piece of AI work on a session, and warns of a failure that was not the student's. */
export function logAiWork(
  s: Services,
  work: AiWork,
  sql: Sql = s.ctx.sql,
): Promise<number | undefined> {
  const { row, action, error } = work;
  if (error && !forStudent(error, "")) {
    s.ctx.log.warn({ recordingId: row.id, action, err: error }, "AI work failed");
  }
  return logTextWork(
    s,
    {
      row,
      userId: work.userId,
      action,
      model: work.out?.model ?? work.model ?? "",
      usage: work.out?.usage,
      started: work.started,
      ok: work.ok,
      error: error ? messageOf(error) : undefined,
    },
    sql,
  );
}
