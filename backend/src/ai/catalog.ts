/**
 * The model catalog the app offers, its prices, and each user's per-task preferences. Prices are
 * dollars per one million tokens; they also price the usage log, so a changed price shows in
 * new entries only.
 */
import { readFileSync } from "node:fs";
import type {
  AiCatalog,
  AiModel,
  AiPrefs,
  AiPrefsChange,
  TaskKey,
  TaskPref,
  TextPrice,
} from "../../../src/server/records.ts";
import type { Config } from "../config.ts";
import { parseJson } from "../db.ts";
import { DEMO_MODEL } from "../engines/demo.ts";
import { fail } from "../errors.ts";
import { holdLock, type Sql } from "../store/sql.ts";

/**
 * Drives both the task list sent to the app and the keys `changeAiIn` looks at; a change to a key
 * not listed here is ignored. The defaults in `buildCatalog` and the object in `readAi` name the
 * same keys by hand, so a new task must be added there too.
 */
export const TASK_KEYS: TaskKey[] = ["notes", "correct", "summary", "quiz", "chat", "title"];

/**
 * Wider than TASK_KEYS: the transcription and course entries have labels but no preference, and
 * `buildCatalog` leaves them out of the catalog's tasks.
 */
export const TASK_LABELS: Record<string, string> = {
  transcribe: "رونویسی",
  notes: "جزوه",
  correct: "اصلاحِ واژه‌ها",
  summary: "خلاصه",
  quiz: "آزمون",
  chat: "بپرس",
  title: "عنوانِ خودکار",
  "course-guide": "جزوه‌ی درس",
  "course-quiz": "آزمونِ درس",
  "course-chat": "بپرس از درس",
};

/**
 * `cin` stays on the server, since `buildCatalog` strips it from the public list. When it is
 * absent, a tenth of the input price is used.
 */
export interface PricedModel extends AiModel {
  /** Cached input, per million tokens. */
  cin?: number;
}

const EFFORTS_FULL = ["minimal", "low", "medium", "high"];

/**
 * Used when no catalog file is configured. The cached price is worth stating even though it has a
 * default: for gpt-4.1-mini it is 0.1, where a tenth of the input price would give 0.04.
 */
const BUILT_IN: PricedModel[] = [
  {
    id: "gpt-5-mini",
    label: "GPT-5 mini",
    note: "سریع و ارزان؛ برای بیشترِ کلاس‌ها کافی",
    price: { in: 0.25, out: 2 },
    cin: 0.025,
    efforts: EFFORTS_FULL,
  },
  {
    id: "gpt-5",
    label: "GPT-5",
    note: "دقیق‌ترین؛ برای درس‌های پرفرمول و جزوه‌ی کامل",
    price: { in: 1.25, out: 10 },
    cin: 0.125,
    efforts: EFFORTS_FULL,
  },
  {
    id: "gpt-5-nano",
    label: "GPT-5 nano",
    note: "ارزان‌ترین؛ برای عنوان و کارهای کوتاه",
    price: { in: 0.05, out: 0.4 },
    cin: 0.005,
    efforts: EFFORTS_FULL,
  },
  {
    id: "gpt-4.1-mini",
    label: "GPT-4.1 mini",
    note: "بدونِ استدلال؛ پاسخِ فوری",
    price: { in: 0.4, out: 1.6 },
    cin: 0.1,
    efforts: ["none"],
  },
];

/**
 * Has no price on purpose of its zero cost: `textPrices` leaves it out, and `textCost` answers 0
 * for it before looking at any price.
 */
const DEMO: PricedModel = {
  id: DEMO_MODEL,
  label: "نمایشیِ آفلاین",
  note: "بدونِ کلیدِ سرویس؛ از جمله‌های خودِ جلسه می‌سازد و هزینه‌ای ندارد",
  efforts: ["none"],
};

const EFFORT_LABELS: Record<string, string> = {
  none: "بدونِ استدلال",
  minimal: "خیلی کم",
  low: "کم",
  medium: "متوسط",
  high: "زیاد",
  xhigh: "خیلی زیاد",
};

export interface Catalog {
  catalog: AiCatalog;
  models: PricedModel[];
  demo: boolean;
  transcribeModel: string;
  defaults: AiPrefs;
}

/**
 * Entries without a string id or with no efforts are dropped, because later code takes the first
 * effort as a last resort. If none remain, it throws rather than return an empty catalog. A model
 * without a price is accepted, and `textCost` then gives undefined for it.
 */
function loadModels(config: Config): PricedModel[] {
  if (!config.ai.catalogFile) return BUILT_IN;
  const parsed = parseJson<{ models?: PricedModel[] }>(
    readFileSync(config.ai.catalogFile, "utf8"),
    {},
  );
  const models = (parsed.models ?? []).filter(
    (m) => typeof m.id === "string" && Array.isArray(m.efforts) && m.efforts.length > 0,
  );
  if (models.length === 0) throw new Error("AI_CATALOG_FILE holds no usable models");
  return models;
}

/**
 * In demo mode the demo model is put first and chosen for every task, though the other models stay
 * in the list.
 */
export function buildCatalog(config: Config, demo: boolean): Catalog {
  const models = demo ? [DEMO, ...loadModels(config)] : loadModels(config);
  const first = models[0] ?? DEMO;
  // Falls back to the first model when the wanted id is not in the catalog, as can happen with a
  // custom file. The effort is "low" where offered, else the model's first.
  const pick = (id: string): TaskPref => {
    const m = demo ? DEMO : (models.find((x) => x.id === id) ?? first);
    return { model: m.id, effort: m.efforts.includes("low") ? "low" : (m.efforts[0] ?? "none") };
  };
  const defaults: AiPrefs = {
    notes: { ...pick("gpt-5-mini"), effort: demo ? "none" : "medium" },
    correct: { ...pick("gpt-5-mini"), enabled: true },
    summary: pick("gpt-5-mini"),
    quiz: pick("gpt-5-mini"),
    chat: pick("gpt-5-mini"),
    title: pick("gpt-5-nano"),
  };
  // Notes ask for "medium" whichever model was picked. A model that does not offer it, say one
  // with only "none", goes back to the effort `pick` would give.
  if (!models.find((m) => m.id === defaults.notes.model)?.efforts.includes(defaults.notes.effort)) {
    defaults.notes.effort = pick(defaults.notes.model).effort;
  }
  return {
    models,
    demo,
    transcribeModel: demo ? DEMO_MODEL : config.ai.transcribeModel,
    defaults,
    catalog: {
      models: models.map(({ cin: _cin, ...m }) => m),
      efforts: EFFORT_LABELS,
      tasks: Object.fromEntries(TASK_KEYS.map((k) => [k, { label: TASK_LABELS[k] ?? k }])),
      transcribe: { perMin: demo ? 0 : config.ai.transcribePerMin },
    },
  };
}

/**
 * Models without a price are left out. The cached fallback must stay the same as the one in
 * `textCost`: an input price of 1.25 gives 0.125.
 */
export function textPrices(c: Catalog): TextPrice[] {
  return c.models
    .filter((m) => m.price)
    .map((m) => ({
      model: m.id,
      in: m.price?.in ?? 0,
      cin: m.cin ?? (m.price?.in ?? 0) / 10,
      out: m.price?.out ?? 0,
    }));
}

export interface TokenCounts {
  inputTokens: number;
  cachedTokens: number;
  outputTokens: number;
  reasoningTokens: number;
}

/** Dollars of one piece of text work, or undefined when the model has no price. */
export function textCost(c: Catalog, model: string, t: TokenCounts): number | undefined {
  // Zero and undefined differ here: the demo costs nothing, while undefined says the price is not
  // known.
  if (model === DEMO_MODEL) return 0;
  const m = c.models.find((x) => x.id === model);
  if (!m?.price) return undefined;
  // Cached tokens are part of the input count, so they are capped at it; otherwise the uncached
  // share could go negative.
  const cached = Math.min(t.cachedTokens, t.inputTokens);
  // For gpt-5-mini with 10,000 input tokens, 4,000 of them cached, and 1,000 output: 6,000 × 0.25
  // + 4,000 × 0.025 + 1,000 × 2 = 3,600, which over a million is $0.0036.
  const cin = m.cin ?? m.price.in / 10;
  // reasoning tokens are billed as output and already counted in it by the provider
  return (
    ((t.inputTokens - cached) * m.price.in + cached * cin + t.outputTokens * m.price.out) / 1e6
  );
}

// ---------------------------------------------------------------------------------------------
// Preferences, one row per user

export interface UserAi {
  prefs: AiPrefs;
  notesPrompt: string;
}

/**
 * Keeps an effort the model offers, else prefers "medium", else the model's first. An empty string
 * therefore gives "medium" on a full list and "none" on a model offering only that.
 */
function fitEffort(m: PricedModel, effort: string): string {
  if (m.efforts.includes(effort)) return effort;
  return m.efforts.includes("medium") ? "medium" : (m.efforts[0] ?? "none");
}

/** Stored preferences laid over the defaults, each checked against the catalog in force. */
export async function readAi(sql: Sql, c: Catalog, userId: string): Promise<UserAi> {
  const row = await sql.get<{ prefs: string; notes_prompt: string }>(
    "SELECT prefs, notes_prompt FROM ai_prefs WHERE user_id = ?",
    [userId],
  );
  const stored = parseJson<Partial<AiPrefs>>(row?.prefs, {});
  const pref = (key: TaskKey): TaskPref => {
    const base = c.defaults[key];
    const mine = stored[key];
    // A saved model that has left the catalog gives way to the task's default model, while the
    // saved effort is kept if that model offers it. Reading stores nothing back.
    const model =
      c.models.find((m) => m.id === mine?.model) ?? c.models.find((m) => m.id === base.model);
    const out: TaskPref = model
      ? { model: model.id, effort: fitEffort(model, mine?.effort ?? base.effort) }
      : { ...base };
    if (key === "correct") out.enabled = mine?.enabled ?? base.enabled ?? true;
    return out;
  };
  const prefs: AiPrefs = {
    notes: pref("notes"),
    correct: pref("correct"),
    summary: pref("summary"),
    quiz: pref("quiz"),
    chat: pref("chat"),
    title: pref("title"),
  };
  return { prefs, notesPrompt: row?.notes_prompt ?? "" };
}

/** Applies a change from PUT /auth/ai; refuses unknown models instead of storing them. */
export async function changeAi(
  sql: Sql,
  c: Catalog,
  userId: string,
  change: AiPrefsChange,
): Promise<UserAi> {
  // each change keeps the keys it does not name, so two at once must not lose each other's
  return sql.transaction(async (tx) => {
    // The lock is named after the user rather than taken on the row, so it also covers a first
    // change, when no row exists yet.
    await holdLock(tx, `ai-prefs:${userId}`);
    return changeAiIn(tx, c, userId, change);
  });
}

/**
 * Must run under the lock taken by `changeAi`, since it reads, merges and writes. All checks come
 * before the single write, so one refused key leaves everything as it was.
 */
async function changeAiIn(
  tx: Sql,
  c: Catalog,
  userId: string,
  change: AiPrefsChange,
): Promise<UserAi> {
  const current = await readAi(tx, c, userId);
  // Starts from the filled-in preferences, so the first change stores all tasks, including those
  // still at their defaults. Later changes to the defaults do not reach this user.
  const next: AiPrefs = { ...current.prefs };
  for (const key of TASK_KEYS) {
    const pref = change[key];
    if (pref === undefined) continue;
    if (!pref || typeof pref !== "object") fail(400, "تنظیمِ نامعتبر");
    const model = c.models.find((m) => m.id === pref.model);
    if (!model) fail(400, "این مدل در فهرست نیست");
    next[key] = { model: model.id, effort: fitEffort(model, String(pref.effort ?? "")) };
    // Anything but an explicit false switches correction on, so a change that names only a model
    // enables it too.
    if (key === "correct") next.correct.enabled = pref.enabled !== false;
  }
  let notesPrompt = current.notesPrompt;
  // Undefined keeps the saved prompt, while an empty string clears it.
  if (change.notesPrompt !== undefined) {
    if (typeof change.notesPrompt !== "string" || change.notesPrompt.length > 20000) {
      fail(400, "دستورِ ساخت خیلی بلند است");
    }
    notesPrompt = change.notesPrompt;
  }
  await tx.run(
    `INSERT INTO ai_prefs (user_id, prefs, notes_prompt) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET prefs = excluded.prefs, notes_prompt = excluded.notes_prompt`,
    [userId, JSON.stringify(next), notesPrompt],
  );
  return { prefs: next, notesPrompt };
}
