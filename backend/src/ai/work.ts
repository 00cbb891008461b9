/**
 * Notes, summary, quiz and chat. Notes and summary are written into the session as they stream
 * ("running" with a growing `md`, which the status poll returns), so a student watches them being
 * written; any of them can be cancelled.
 */
import type {
  DocState,
  NotesLang,
  NotesStyle,
  QuizItem,
  Segment,
} from "../../../src/server/records.ts";
import type { UserRow } from "../auth/users.ts";
import { type Db, parseJson } from "../db.ts";
import { DEMO_MODEL } from "../engines/demo.ts";
import type { ChatTurn, Material, TextRequest, TextResult } from "../engines/types.ts";
import { fail, forStudent } from "../errors.ts";
import { newId, nowIso } from "../ids.ts";
import { getRecordingById, type RecordingRow, updateRecording } from "../recordings/store.ts";
import { indexRecording } from "../search/index.ts";
import { checkAiBudget, reserveAi } from "../usage/plans.ts";
import { leftoverAiWork, settleReservations } from "../usage/reservations.ts";
import { findAttachment, readAttachment } from "./attachments.ts";
import { changeAi, readAi, textCost } from "./catalog.ts";
import {
  CHAT_PROMPT,
  defaultNotesPrompt,
  firstJson,
  quizPrompt,
  SUMMARY_PROMPT,
  transcriptForModel,
} from "./prompts.ts";
import { logTextWork, type Services } from "./services.ts";

export type DocKind = "notes" | "summary";
export type WorkKind = DocKind | "quiz";

const STYLES: NotesStyle[] = ["full", "concise", "exam"];
const LANGS: NotesLang[] = ["fa", "auto", "en"];
const FLUSH_MS = 400; // how often a growing document is written for the status poll
const MAX_CHAT_AT_ONCE = 3;
const MAX_WORK_AT_ONCE = 6;
const INTERRUPTED = "ساخت با راه‌اندازیِ دوباره‌ی سرور نیمه‌کاره ماند؛ دوباره بسازید.";

/** Tokens a piece of work is expected to write, for the budget held while it runs. */
const OUTPUT_TOKENS: Record<WorkKind | "chat", number> = {
  notes: 8000,
  summary: 2000,
  quiz: 3000,
  chat: 1500,
};

/** A rough count for text of any script; a budget hold and a cut-off job's log need no more. */
const tokensOf = (chars: number) => Math.ceil(chars / 3);

/** What a reservation of AI work remembers, to log it if the server stops before it ends. */
interface AiHold {
  action: string;
  model: string;
  started: number;
  inputTokens: number;
  title: string;
}

export interface NotesInput {
  style: string;
  lang: string;
  model?: string;
  effort?: string;
  systemPrompt?: string;
  attachmentIds?: string[];
  savePrompt?: boolean;
}

function materialOf(row: RecordingRow): Material {
  const segments = parseJson<Segment[]>(row.segments, [])
    .filter((g) => g.text.trim())
    .map((g) => ({ start: g.start, end: g.end, text: g.text }));
  return { title: row.title, segments };
}

export class AiWork {
  private running = new Map<string, AbortController>();
  /** Chat answers under way per user: the budget is checked before a cost is known. */
  private asking = new Map<string, number>();
  /** Notes, summaries and quizzes being written per user. */
  private working = new Map<string, number>();
  private stopping = false;

  constructor(private s: Services) {}

  private get db(): Db {
    return this.s.ctx.db;
  }

  /**
   * Nothing stays "running" after a restart: what was cut off is marked failed, and logged with
   * an estimate of what it cost, since the service was paid for it all the same.
   */
  async start(): Promise<void> {
    try {
      await this.takeUp();
    } catch (error) {
      // the next start tries again; until then the documents read "running"
      this.s.ctx.log.warn({ err: error }, "interrupted AI work not taken up");
    }
  }

  private async takeUp(): Promise<void> {
    for (const left of await leftoverAiWork(this.s.ctx.sql)) {
      const hold = parseJson<Partial<AiHold>>(left.detail, {});
      const row = getRecordingById(this.db, left.recording_id);
      const doc = hold.action === "notes" || hold.action === "summary" ? hold.action : undefined;
      const written = doc && row ? (parseJson<{ md?: string }>(row[doc], {}).md?.length ?? 0) : 0;
      await this.s.ctx.sql.transaction(async (tx) => {
        await logTextWork(
          this.s,
          {
            row: { id: left.recording_id, title: row?.title ?? hold.title ?? "" },
            userId: left.user_id,
            action: hold.action ?? left.kind.slice(3).split(":")[0] ?? "notes",
            model: hold.model ?? "",
            usage: {
              inputTokens: hold.inputTokens ?? 0,
              cachedTokens: 0,
              outputTokens: tokensOf(written),
              reasoningTokens: 0,
            },
            started: hold.started ?? Date.now(),
            ok: false,
            error: INTERRUPTED,
          },
          tx,
        );
        await settleReservations(tx, left.recording_id, left.kind);
      });
    }
    for (const kind of ["notes", "summary", "quiz"] as const) {
      const rows = this.db
        .prepare<[], { id: string; doc: string }>(
          `SELECT id, ${kind} AS doc FROM recordings WHERE json_extract(${kind}, '$.status') = 'running'`,
        )
        .all();
      for (const r of rows) {
        const doc = parseJson<Record<string, unknown>>(r.doc, {});
        updateRecording(this.db, r.id, {
          [kind]: { ...doc, status: "failed", error: INTERRUPTED },
        });
      }
    }
  }

  stop(): void {
    // work cut off by the shutdown keeps its hold, which the next start logs as interrupted
    this.stopping = true;
    for (const ac of this.running.values()) ac.abort(new Error("shutdown"));
  }

  isRunning(recordingId: string, kind: WorkKind): boolean {
    return this.running.has(`${recordingId}:${kind}`);
  }

  /** Engine choice for a task: the demonstration engine always answers as itself. */
  private pick(
    model: string | undefined,
    effort: string | undefined,
    fallback: { model: string; effort: string },
  ) {
    if (this.s.demo) return { model: DEMO_MODEL, effort: "none" };
    const m =
      this.s.catalog.models.find((x) => x.id === model) ??
      this.s.catalog.models.find((x) => x.id === fallback.model);
    if (!m) return fallback;
    const e =
      effort && m.efforts.includes(effort)
        ? effort
        : m.efforts.includes(fallback.effort)
          ? fallback.effort
          : (m.efforts[0] ?? "none");
    return { model: m.id, effort: e };
  }

  private ensureText(row: RecordingRow): Material {
    if (row.status !== "ready") fail(409, "جلسه هنوز آماده نیست");
    const m = materialOf(row);
    if (m.segments.length === 0) fail(400, "این جلسه متنی ندارد که از رویش چیزی ساخته شود");
    return m;
  }

  async startNotes(row: RecordingRow, user: UserRow, input: NotesInput): Promise<void> {
    const material = this.ensureText(row);
    // refused before the prompt is saved or attachments are read; the hold checks again
    await checkAiBudget(this.s.ctx.sql, this.s.ctx.config, this.s.clock, user);
    const style = STYLES.find((x) => x === input.style) ?? "full";
    const lang = LANGS.find((x) => x === input.lang) ?? "fa";
    const ai = readAi(this.db, this.s.catalog, user.id);
    const { model, effort } = this.pick(input.model, input.effort, ai.prefs.notes);
    const fallbackPrompt = ai.notesPrompt.trim() ? ai.notesPrompt : defaultNotesPrompt(style, lang);
    const system = input.systemPrompt?.trim() ? input.systemPrompt : fallbackPrompt;
    if (input.savePrompt && input.systemPrompt !== undefined) {
      const isDefault = input.systemPrompt.trim() === defaultNotesPrompt(style, lang).trim();
      changeAi(this.db, this.s.catalog, user.id, {
        notesPrompt: isDefault ? "" : input.systemPrompt,
      });
    }
    const files: NonNullable<TextRequest["files"]> = [];
    for (const id of input.attachmentIds ?? []) {
      const a = findAttachment(row, id);
      if (!a) continue;
      const data = readAttachment(this.s.ctx, row, a);
      if (data)
        files.push({
          kind: a.kind === "image" ? "image" : "pdf",
          name: a.name,
          mime: a.mime ?? "",
          data,
        });
    }
    material.style = style;
    material.lang = lang;
    const user_ = `${transcriptForModel(material)}${files.length ? `\n\n(${files.length} پیوست همراهِ این پیام است.)` : ""}`;
    await this.runDoc(
      row,
      user,
      "notes",
      { task: "notes", model, effort, system, user: user_, material, files },
      { style, lang },
    );
  }

  async startSummary(row: RecordingRow, user: UserRow): Promise<void> {
    const material = this.ensureText(row);
    const pref = readAi(this.db, this.s.catalog, user.id).prefs.summary;
    const { model, effort } = this.pick(pref.model, pref.effort, pref);
    await this.runDoc(row, user, "summary", {
      task: "summary",
      model,
      effort,
      system: SUMMARY_PROMPT,
      user: transcriptForModel(material),
      material,
    });
  }

  /**
   * One of the student's places for work at once, for work written outside this class (a
   * course's study guide and quiz), so every kind of AI work counts against one limit.
   */
  holdWork(userId: string): () => void {
    return this.holdPlace(
      this.working,
      userId,
      MAX_WORK_AT_ONCE,
      "چند کارِ دیگر همین حالا در حالِ انجام است؛ کمی صبر کنید",
    );
  }

  /** Like `holdWork`, for an answer under way. */
  holdChat(userId: string): () => void {
    return this.holdPlace(
      this.asking,
      userId,
      MAX_CHAT_AT_ONCE,
      "چند پاسخ همین حالا در راه است؛ کمی صبر کنید",
    );
  }

  private holdPlace(counts: Map<string, number>, userId: string, max: number, refusal: string) {
    const mine = counts.get(userId) ?? 0;
    if (mine >= max) fail(429, refusal);
    counts.set(userId, mine + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (counts.get(userId) ?? 1) - 1;
      if (left > 0) counts.set(userId, left);
      else counts.delete(userId);
    };
  }

  /**
   * Checks the budget and holds an estimate of this work until it ends; the hold is also its
   * checkpoint. Returns the key to settle.
   */
  private async hold(
    row: RecordingRow,
    user: UserRow,
    action: WorkKind | "chat",
    model: string,
    input: string,
  ): Promise<string> {
    const inputTokens = tokensOf(input.length);
    const estimate =
      textCost(this.s.catalog, model, {
        inputTokens,
        cachedTokens: 0,
        outputTokens: OUTPUT_TOKENS[action],
        reasoningTokens: 0,
      }) ?? 0;
    const kind = action === "chat" ? `ai:chat:${newId()}` : `ai:${action}`;
    const detail: AiHold = { action, model, started: Date.now(), inputTokens, title: row.title };
    await reserveAi(this.s.ctx.sql, this.s.ctx.config, this.s.clock, user, {
      recordingId: row.id,
      kind,
      amount: estimate,
      detail: { ...detail },
    });
    return kind;
  }

  /** Ends a hold; work cut off by a shutdown keeps it unless it was logged anyway (a chat). */
  private async settle(recordingId: string, key: string, logged = false): Promise<void> {
    if (this.stopping && !logged) return;
    try {
      await settleReservations(this.s.ctx.sql, recordingId, key);
    } catch (error) {
      // left for the next start, which logs and clears it
      this.s.ctx.log.warn({ recordingId, err: error }, "AI budget hold not released");
    }
  }

  private claim(row: RecordingRow, kind: WorkKind): AbortController {
    const key = `${row.id}:${kind}`;
    if (this.running.has(key)) fail(409, "این کار همین حالا در حالِ انجام است");
    // the budget is checked before a cost is known, so a student's work at once is bounded
    const mine = this.working.get(row.user_id) ?? 0;
    if (mine >= MAX_WORK_AT_ONCE)
      fail(429, "چند کارِ دیگر همین حالا در حالِ انجام است؛ کمی صبر کنید");
    this.working.set(row.user_id, mine + 1);
    const ac = new AbortController();
    this.running.set(key, ac);
    return ac;
  }

  /** When a job has really stopped; a cancelled job must not drop the one started after it. */
  private release(row: RecordingRow, kind: WorkKind, ac: AbortController): void {
    const key = `${row.id}:${kind}`;
    if (this.running.get(key) === ac) this.running.delete(key);
    const left = (this.working.get(row.user_id) ?? 1) - 1;
    if (left > 0) this.working.set(row.user_id, left);
    else this.working.delete(row.user_id);
  }

  private async runDoc(
    row: RecordingRow,
    user: UserRow,
    kind: DocKind,
    req: TextRequest,
    extra: Partial<DocState> = {},
  ) {
    const ac = this.claim(row, kind);
    let key: string;
    try {
      key = await this.hold(row, user, kind, req.model, `${req.system}\n${req.user}`);
    } catch (error) {
      this.release(row, kind, ac);
      throw error;
    }
    const base: DocState = {
      status: "running",
      md: "",
      error: "",
      model: req.model,
      ...extra,
      updatedAt: nowIso(),
    };
    updateRecording(this.db, row.id, { [kind]: base });
    let md = "";
    let flushed = 0;
    const flush = () => {
      flushed = Date.now();
      try {
        updateRecording(this.db, row.id, { [kind]: { ...base, md } });
      } catch {
        // a poll sees less of the text for now; the end writes all of it
      }
    };
    const started = Date.now();
    void this.s.text
      .complete({
        ...req,
        signal: ac.signal,
        onDelta: (chunk) => {
          md += chunk;
          if (Date.now() - flushed >= FLUSH_MS) flush();
        },
      })
      .then(async (out) => {
        if (ac.signal.aborted) return;
        const cost = await this.log(row, user, kind, out, started, true);
        updateRecording(this.db, row.id, {
          [kind]: {
            ...base,
            status: "ready",
            md: out.text.trim() || md.trim(),
            model: out.model,
            cost: cost ?? 0,
            updatedAt: nowIso(),
          },
        });
        indexRecording(this.db, row.id);
      })
      .catch(async (e: unknown) => {
        if (ac.signal.aborted) return;
        await this.log(row, user, kind, undefined, started, false, e, req.model);
        updateRecording(this.db, row.id, {
          [kind]: { ...base, status: "failed", md, error: messageOf(e), updatedAt: nowIso() },
        });
      })
      .catch((e: unknown) => this.unwritten(row, kind, e))
      .finally(async () => {
        await this.settle(row.id, key);
        this.release(row, kind, ac);
      });
  }

  async startQuiz(row: RecordingRow, user: UserRow, count: number): Promise<void> {
    const material = this.ensureText(row);
    const pref = readAi(this.db, this.s.catalog, user.id).prefs.quiz;
    const { model, effort } = this.pick(pref.model, pref.effort, pref);
    const n = Math.max(1, Math.min(20, Math.round(count) || 10));
    material.count = n;
    const ac = this.claim(row, "quiz");
    let key: string;
    try {
      key = await this.hold(row, user, "quiz", model, transcriptForModel(material));
    } catch (error) {
      this.release(row, "quiz", ac);
      throw error;
    }
    updateRecording(this.db, row.id, { quiz: { status: "running", items: [], model } });
    const started = Date.now();
    void this.s.text
      .complete({
        task: "quiz",
        model,
        effort,
        system: quizPrompt(n),
        user: transcriptForModel(material),
        material,
        signal: ac.signal,
      })
      .then(async (out) => {
        if (ac.signal.aborted) return;
        const cost = await this.log(row, user, "quiz", out, started, true);
        const items = parseQuiz(out.text);
        updateRecording(this.db, row.id, {
          quiz:
            items.length > 0
              ? { status: "ready", items, model: out.model, cost: cost ?? 0 }
              : { status: "failed", items: [], error: "آزمون ساخته نشد؛ دوباره امتحان کنید." },
        });
      })
      .catch(async (e: unknown) => {
        if (ac.signal.aborted) return;
        await this.log(row, user, "quiz", undefined, started, false, e, model);
        updateRecording(this.db, row.id, {
          quiz: { status: "failed", items: [], error: messageOf(e) },
        });
      })
      .catch((e: unknown) => this.unwritten(row, "quiz", e))
      .finally(async () => {
        await this.settle(row.id, key);
        this.release(row, "quiz", ac);
      });
  }

  /**
   * The end of a piece of work could not be written (a full disk, a locked database). The
   * process goes on; the document stays "running" until the next start marks it cut off.
   */
  private unwritten(row: RecordingRow, kind: WorkKind, error: unknown): void {
    this.s.ctx.log.warn({ recordingId: row.id, kind, err: error }, "AI work ended unwritten");
  }

  /** Stops notes, summary or quiz. A document keeps the text written so far. */
  cancel(recordingId: string, kind: WorkKind): void {
    const key = `${recordingId}:${kind}`;
    this.running.get(key)?.abort(new Error("لغو شد"));
    this.running.delete(key);
    const row = getRecordingById(this.db, recordingId);
    if (!row) return;
    if (kind === "quiz") {
      const quiz = parseJson<{ status?: string } | null>(row.quiz, null);
      if (quiz?.status === "running")
        updateRecording(this.db, recordingId, { quiz: { status: "none", items: [] } });
      return;
    }
    const doc = parseJson<DocState | null>(row[kind], null);
    if (doc?.status !== "running") return;
    updateRecording(this.db, recordingId, {
      [kind]: doc.md?.trim()
        ? { ...doc, status: "failed", error: "ساخت لغو شد" }
        : { ...doc, status: "none", md: "" },
    });
  }

  cancelAll(recordingId: string): void {
    for (const kind of ["notes", "summary", "quiz"] as const) {
      const key = `${recordingId}:${kind}`;
      this.running.get(key)?.abort(new Error("لغو شد"));
      this.running.delete(key);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Chat

  messages(recordingId: string) {
    return this.db
      .prepare<
        [string],
        {
          id: string;
          role: "user" | "assistant";
          content: string;
          cost: number | null;
          created_at: string;
        }
      >("SELECT * FROM chat_messages WHERE recording_id = ? ORDER BY created_at, rowid")
      .all(recordingId)
      .map((m) => ({
        _id: m.id,
        role: m.role,
        content: m.content,
        ...(m.cost !== null ? { cost: m.cost } : {}),
        createdAt: m.created_at,
      }));
  }

  clearChat(recordingId: string): void {
    this.db.prepare("DELETE FROM chat_messages WHERE recording_id = ?").run(recordingId);
  }

  async ask(row: RecordingRow, user: UserRow, question: string, signal?: AbortSignal) {
    const q = question.trim().slice(0, 4000);
    if (!q) fail(400, "پرسش خالی است");
    const material = this.ensureText(row);
    const asking = this.asking.get(user.id) ?? 0;
    if (asking >= MAX_CHAT_AT_ONCE) fail(429, "چند پاسخ همین حالا در راه است؛ کمی صبر کنید");
    const pref = readAi(this.db, this.s.catalog, user.id).prefs.chat;
    const { model } = this.pick(pref.model, pref.effort, pref);
    // taken before the hold is awaited, so answers asked at once cannot all pass the count
    this.asking.set(user.id, asking + 1);
    let key: string | undefined;
    try {
      key = await this.hold(row, user, "chat", model, `${transcriptForModel(material)}\n${q}`);
      return await this.answer(row, user, q, material, signal);
    } finally {
      if (key) await this.settle(row.id, key, true);
      const left = (this.asking.get(user.id) ?? 1) - 1;
      if (left > 0) this.asking.set(user.id, left);
      else this.asking.delete(user.id);
    }
  }

  private async answer(
    row: RecordingRow,
    user: UserRow,
    q: string,
    material: Material,
    signal?: AbortSignal,
  ) {
    const pref = readAi(this.db, this.s.catalog, user.id).prefs.chat;
    const { model, effort } = this.pick(pref.model, pref.effort, pref);
    const history: ChatTurn[] = this.messages(row.id)
      .slice(-10)
      .map((m) => ({ role: m.role, content: m.content }));
    const put = this.db.prepare(
      "INSERT INTO chat_messages (id, recording_id, role, content, cost, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    put.run(newId(), row.id, "user", q, null, nowIso());
    material.question = q;
    const started = Date.now();
    let out: TextResult;
    try {
      out = await this.s.text.complete({
        task: "chat",
        model,
        effort,
        system: `${CHAT_PROMPT}\n\nمتنِ جلسه:\n${transcriptForModel(material)}`,
        user: q,
        history,
        material,
        signal,
      });
    } catch (e) {
      await this.log(row, user, "chat", undefined, started, false, e, model);
      fail(502, messageOf(e));
    }
    const cost = await this.log(row, user, "chat", out, started, true);
    const message = {
      _id: newId(),
      role: "assistant" as const,
      content: out.text.trim() || "پاسخی نیامد.",
      cost: cost ?? 0,
      createdAt: nowIso(),
    };
    put.run(message._id, row.id, "assistant", message.content, message.cost, message.createdAt);
    return message;
  }

  private log(
    row: RecordingRow,
    user: UserRow,
    action: string,
    out: TextResult | undefined,
    started: number,
    ok: boolean,
    error?: unknown,
    model?: string,
  ): Promise<number | undefined> {
    if (error && !forStudent(error, "")) {
      this.s.ctx.log.warn({ recordingId: row.id, action, err: error }, "AI work failed");
    }
    return logTextWork(this.s, {
      row,
      userId: user.id,
      action,
      model: out?.model ?? model ?? "",
      usage: out?.usage,
      started,
      ok,
      error: error ? messageOf(error) : undefined,
    });
  }
}

function messageOf(e: unknown): string {
  return forStudent(e, "کار ناموفق بود");
}

const CLOCK = /^\d{1,2}(?::\d{2}){1,2}$/;

/** The quiz a model answered, keeping only well-formed items. */
export function parseQuiz(text: string): QuizItem[] {
  const parsed = firstJson(text) as { items?: unknown } | undefined;
  const raw = Array.isArray(parsed?.items) ? parsed.items : [];
  const items: QuizItem[] = [];
  for (const r of raw) {
    if (!r || typeof r !== "object") continue;
    const it = r as Record<string, unknown>;
    if (typeof it.q !== "string" || !it.q.trim()) continue;
    const t = typeof it.t === "string" && CLOCK.test(it.t.trim()) ? it.t.trim() : undefined;
    const explain = typeof it.explain === "string" && it.explain.trim() ? it.explain : undefined;
    const options = Array.isArray(it.options)
      ? it.options.filter((o): o is string => typeof o === "string")
      : [];
    const answer = typeof it.answer === "string" ? Number.NaN : Number(it.answer);
    const item: QuizItem =
      it.type === "mc" &&
      options.length >= 2 &&
      Number.isInteger(answer) &&
      answer >= 0 &&
      answer < options.length
        ? { type: "mc", q: it.q, options, answer }
        : {
            type: "open",
            q: it.q,
            answer: typeof it.answer === "string" ? it.answer : (explain ?? ""),
          };
    if (item.type === "open" && !String(item.answer).trim()) continue;
    if (explain) item.explain = explain;
    if (t) item.t = t;
    items.push(item);
  }
  return items;
}
