/**
 * Studying a whole course for the exam: a study guide drawn from the chosen sessions, a quiz
 * across them and a chat that answers from them. The guide and the quiz are written into the
 * course's study row as they progress (the screen polls it), like a session's notes; the chat
 * answers in its request. Each time mark names its session ("⟦S2 12:30⟧"), counted in the
 * session list stored beside the text.
 */
import type {
  Course,
  CourseChatMessage,
  CourseGuide,
  CourseQuiz,
  CourseStudy,
  DocState,
  QuizItem,
  Segment,
  StudySession,
} from "../../../src/server/records.ts";
import { sessionMark } from "../../../src/server/studyMarks.ts";
import { readAi, textCost } from "../ai/catalog.ts";
import { firstJson } from "../ai/prompts.ts";
import type { Services } from "../ai/services.ts";
import { parseQuiz } from "../ai/work.ts";
import type { UserRow } from "../auth/users.ts";
import { type Db, parseJson } from "../db.ts";
import { DEMO_MODEL } from "../engines/demo.ts";
import type { TextRequest, TextUsage } from "../engines/types.ts";
import { fail, forStudent } from "../errors.ts";
import { newId, newToken, nowIso } from "../ids.ts";
import { logUsage } from "../usage/log.ts";
import { reserveAi } from "../usage/plans.ts";
import { settleReservations } from "../usage/reservations.ts";
import { findPassages } from "./passages.ts";
import { CALL_CHARS, cleanMarks, pack, planMap, type StudySource, sessionList } from "./plan.ts";
import {
  COMBINE_PROMPT,
  COURSE_CHAT_PROMPT,
  courseQuizPrompt,
  GUIDE_PROMPT,
  MAP_PROMPT,
} from "./prompts.ts";

/** The usage log's names for course work; the usage screen labels them. */
export const STUDY_ACTIONS = {
  guide: "course-guide",
  quiz: "course-quiz",
  chat: "course-chat",
} as const;

export type StudyKind = "guide" | "quiz";

/** How often a growing guide is written for the poll, as a session's notes are. */
const FLUSH_MS = 400;
/** Rounds of combining digests before the rest is cut to fit: a model that never shortens stops. */
const MAX_COMBINE_ROUNDS = 4;
/** Turns of the chat the engine is shown again with a new question. */
const CHAT_HISTORY = 10;
const INTERRUPTED = "ساخت با راه‌اندازیِ دوباره‌ی سرور نیمه‌کاره ماند؛ دوباره بسازید.";
const NOTHING_CHOSEN = "جلسه‌ای از این درس برای ساختن انتخاب نشده است";
const NO_TEXT = "جلسه‌های انتخاب‌شده متنی ندارند که از رویش چیزی ساخته شود";

/** Tokens a piece of course work is thought to write, for the budget held while it runs. */
const OUTPUT_TOKENS: Record<StudyKind | "chat", number> = { guide: 8000, quiz: 3000, chat: 1500 };
/** Persian runs about three characters a token. */
const CHARS_PER_TOKEN = 3;

interface StudyHold {
  action: string;
  model: string;
  started: number;
  inputTokens: number;
  title: string;
}

/** What lets course work share the per-student limits of a session's AI work. */
export interface WorkSlots {
  /** Takes one of the student's places for work at once, or refuses with 429; call to give back. */
  holdWork(userId: string): () => void;
  holdChat(userId: string): () => void;
}

interface StudyRow {
  course_id: string;
  user_id: string;
  guide: string | null;
  quiz: string | null;
  export_token: string;
}

interface Spent {
  model: string;
  usage: TextUsage;
  calls: number;
}

function emptyUsage(): TextUsage {
  return { inputTokens: 0, cachedTokens: 0, outputTokens: 0, reasoningTokens: 0 };
}

function addUsage(spent: Spent, model: string, usage: TextUsage): void {
  spent.model = model;
  spent.calls++;
  spent.usage.inputTokens += usage.inputTokens;
  spent.usage.cachedTokens += usage.cachedTokens;
  spent.usage.outputTokens += usage.outputTokens;
  spent.usage.reasoningTokens += usage.reasoningTokens;
}

function messageOf(e: unknown): string {
  return forStudent(e, "کار ناموفق بود");
}

/** A session of a course document's list, without its text. */
export type ListedSession = Pick<StudySource, "id" | "n" | "title" | "recordedAt">;

export function listOf(sources: readonly ListedSession[]): StudySession[] {
  return sources.map((s) => ({ _id: s.id, title: s.title, recordedAt: s.recordedAt }));
}

export class StudyWork {
  private running = new Map<string, AbortController>();

  constructor(
    private s: Services,
    private slots: WorkSlots,
  ) {}

  private get db(): Db {
    return this.s.ctx.db;
  }

  /**
   * Nothing stays "running" after a restart: what was cut off is marked failed, and the budget
   * held for it becomes a line in the usage log (it was sent, so it was likely billed).
   */
  async start(): Promise<void> {
    const left = this.db
      .prepare<[], { recording_id: string; kind: string; user_id: string; detail: string }>(
        "SELECT recording_id, kind, user_id, detail FROM reservations WHERE kind LIKE 'course:%'",
      )
      .all();
    for (const hold of left) {
      const d = parseJson<Partial<StudyHold>>(hold.detail, {});
      await this.s.ctx.sql.transaction(async (tx) => {
        await logUsage(tx, this.s.clock, {
          userId: hold.user_id,
          recordingTitle: d.title ?? "",
          action: d.action ?? STUDY_ACTIONS.guide,
          ok: false,
          model: d.model ?? "",
          kind: "text",
          inputTokens: d.inputTokens ?? 0,
          ms: d.started ? Date.now() - d.started : 0,
          error: INTERRUPTED,
        });
        await settleReservations(tx, hold.recording_id, hold.kind);
      });
    }
    for (const kind of ["guide", "quiz"] as const) {
      const rows = this.db
        .prepare<[], { course_id: string; doc: string }>(
          `SELECT course_id, ${kind} AS doc FROM course_study
           WHERE json_extract(${kind}, '$.status') = 'running'`,
        )
        .all();
      for (const r of rows) {
        const doc = parseJson<Record<string, unknown>>(r.doc, {});
        this.write(r.course_id, kind, { ...doc, status: "failed", error: INTERRUPTED });
      }
    }
  }

  stop(): void {
    for (const ac of this.running.values()) ac.abort(new Error("shutdown"));
  }

  private row(course: Course, userId: string): StudyRow {
    this.db
      .prepare(
        `INSERT INTO course_study (course_id, user_id, export_token, updated_at)
         VALUES (?, ?, ?, ?) ON CONFLICT (course_id) DO NOTHING`,
      )
      .run(course._id, userId, newToken(), nowIso());
    return this.db
      .prepare<[string], StudyRow>("SELECT * FROM course_study WHERE course_id = ?")
      .get(course._id) as StudyRow;
  }

  private write(courseId: string, kind: StudyKind, value: unknown): void {
    this.db
      .prepare(`UPDATE course_study SET ${kind} = ?, updated_at = ? WHERE course_id = ?`)
      .run(JSON.stringify(value), nowIso(), courseId);
  }

  /**
   * The chosen ready sessions of the course that have text, oldest first, numbered as their
   * marks count them. Reads no transcript: a chat question needs only the list.
   */
  listed(userId: string, courseId: string, chosen?: readonly string[]): ListedSession[] {
    const rows = this.db
      .prepare<
        [string, string],
        { id: string; title: string; recorded_at: string; spoken: number }
      >(
        `SELECT id, title, recorded_at,
           EXISTS (SELECT 1 FROM json_each(recordings.segments)
             WHERE trim(json_extract(value, '$.text'), ' ' || char(9, 10, 13)) <> '') AS spoken
         FROM recordings
         WHERE user_id = ? AND course_id = ? AND status = 'ready' ORDER BY recorded_at, id`,
      )
      .all(userId, courseId);
    const wanted = chosen && chosen.length > 0 ? new Set(chosen) : undefined;
    const picked = rows.filter((r) => !wanted || wanted.has(r.id));
    if (picked.length === 0) fail(400, NOTHING_CHOSEN);
    const listed = picked
      .filter((r) => r.spoken === 1)
      .map((r, k) => ({ id: r.id, n: k + 1, title: r.title, recordedAt: r.recorded_at }));
    if (listed.length === 0) fail(400, NO_TEXT);
    return listed;
  }

  /** The listed sessions with their paragraphs and ready notes, read for them alone. */
  sources(userId: string, courseId: string, chosen?: readonly string[]): StudySource[] {
    const read = this.db.prepare<[string], { segments: string; notes: string | null }>(
      "SELECT segments, notes FROM recordings WHERE id = ?",
    );
    return this.listed(userId, courseId, chosen).map((session) => {
      const row = read.get(session.id);
      const notes = parseJson<DocState | null>(row?.notes, null);
      return {
        ...session,
        segments: parseJson<Segment[]>(row?.segments, [])
          .filter((g) => g.text.trim())
          .map((g) => ({ start: g.start, end: g.end, text: g.text })),
        notes: notes?.status === "ready" ? notes.md : undefined,
      };
    });
  }

  state(course: Course, userId: string): CourseStudy {
    const row = this.row(course, userId);
    const guide = parseJson<CourseGuide>(row.guide, { status: "none" });
    const quiz = parseJson<CourseQuiz>(row.quiz, { status: "none", items: [] });
    return {
      guide,
      quiz,
      messages: this.messages(course._id),
      fresh: this.freshCount(userId, course._id, guide),
      exportToken: row.export_token,
    };
  }

  /** Sessions of the course that became ready after the newest session the guide drew on. */
  private freshCount(userId: string, courseId: string, guide: CourseGuide): number {
    const used = guide.status === "ready" ? (guide.sessions ?? []) : [];
    if (used.length === 0) return 0;
    const ids = new Set(used.map((s) => s._id));
    const rows = this.db
      .prepare<[string, string], { id: string; created_at: string }>(
        `SELECT id, created_at FROM recordings
         WHERE user_id = ? AND course_id = ? AND status = 'ready'`,
      )
      .all(userId, courseId);
    // ISO times sort as text
    const newest =
      rows
        .filter((r) => ids.has(r.id))
        .map((r) => r.created_at)
        .sort()
        .at(-1) ?? "";
    return rows.filter((r) => !ids.has(r.id) && r.created_at > newest).length;
  }

  /** Engine choice for a task: the demonstration engine always answers as itself. */
  private pick(userId: string, task: "notes" | "quiz" | "chat") {
    if (this.s.demo) return { model: DEMO_MODEL, effort: "none" };
    return readAi(this.db, this.s.catalog, userId).prefs[task];
  }

  /** Checks the month's AI budget and holds this work's estimate until it ends. */
  private async holdBudget(
    user: UserRow,
    course: Course,
    kind: StudyKind | "chat",
    model: string,
    chars: number,
  ): Promise<() => Promise<void>> {
    const inputTokens = Math.ceil(chars / CHARS_PER_TOKEN);
    const amount =
      textCost(this.s.catalog, model, {
        inputTokens,
        cachedTokens: 0,
        outputTokens: OUTPUT_TOKENS[kind],
        reasoningTokens: 0,
      }) ?? 0;
    const holder = `course:${course._id}`;
    const key = kind === "chat" ? `course:chat:${newId()}` : `course:${kind}`;
    const detail: StudyHold = {
      action: STUDY_ACTIONS[kind],
      model,
      started: Date.now(),
      inputTokens,
      title: course.name,
    };
    await reserveAi(this.s.ctx.sql, this.s.ctx.config, this.s.clock, user, {
      recordingId: holder,
      kind: key,
      amount,
      detail: { ...detail },
    });
    let held = true;
    return async () => {
      if (!held) return;
      held = false;
      try {
        await settleReservations(this.s.ctx.sql, holder, key);
      } catch (error) {
        // left for the next start, which logs and clears it
        this.s.ctx.log.warn({ courseId: course._id, err: error }, "AI budget hold not released");
      }
    };
  }

  private claim(course: Course, userId: string, kind: StudyKind): AbortController {
    const key = `${course._id}:${kind}`;
    if (this.running.has(key)) fail(409, "این کار همین حالا در حالِ انجام است");
    const release = this.slots.holdWork(userId);
    const ac = new AbortController();
    ac.signal.addEventListener("abort", release, { once: true });
    this.running.set(key, ac);
    return ac;
  }

  private finish(course: Course, kind: StudyKind, ac: AbortController): void {
    const key = `${course._id}:${kind}`;
    if (this.running.get(key) === ac) this.running.delete(key);
    // gives the place back (once) whether the work ended or was cancelled
    if (!ac.signal.aborted) ac.abort(new Error("done"));
  }

  isRunning(courseId: string, kind: StudyKind): boolean {
    return this.running.has(`${courseId}:${kind}`);
  }

  private async log(
    user: UserRow,
    course: Course,
    action: string,
    spent: Spent,
    started: number,
    ok: boolean,
    error?: unknown,
  ): Promise<number> {
    const cost = spent.calls > 0 ? textCost(this.s.catalog, spent.model, spent.usage) : 0;
    await logUsage(this.s.ctx.sql, this.s.clock, {
      userId: user.id,
      recordingTitle: course.name,
      action,
      ok,
      cost: cost ?? 0,
      costUnknown: cost === undefined,
      model: spent.model,
      kind: "text",
      requests: spent.calls,
      ...spent.usage,
      ms: Date.now() - started,
      error: error ? messageOf(error) : undefined,
    });
    return cost ?? 0;
  }

  async startGuide(user: UserRow, course: Course, chosen?: readonly string[]): Promise<void> {
    const sources = this.sources(user.id, course._id, chosen);
    this.row(course, user.id);
    const { model, effort } = this.pick(user.id, "notes");
    const ac = this.claim(course, user.id, "guide");
    let release: () => Promise<void>;
    try {
      release = await this.holdBudget(user, course, "guide", model, charsOf(sources));
    } catch (error) {
      this.finish(course, "guide", ac);
      throw error;
    }
    const sessions = listOf(sources);
    const parts = planMap(sources);
    const base: CourseGuide = {
      status: "running",
      md: "",
      error: "",
      model,
      sessions,
      progress: { done: 0, total: parts.length + 1 },
      updatedAt: nowIso(),
    };
    this.write(course._id, "guide", base);
    const spent: Spent = { model, usage: emptyUsage(), calls: 0 };
    const started = Date.now();
    const list = sessionList(sources);
    const count = sources.length;
    const ask = async (req: Omit<TextRequest, "model" | "effort" | "signal">) => {
      const out = await this.s.text.complete({ ...req, model, effort, signal: ac.signal });
      addUsage(spent, out.model, out.usage);
      return out;
    };
    let progress = { ...base.progress } as { done: number; total: number };
    const step = (done: number, total = progress.total) => {
      progress = { done, total };
      this.write(course._id, "guide", { ...base, progress });
    };

    const run = async () => {
      let digests: string[] = [];
      for (const part of parts) {
        const src = sources[part.n - 1] as StudySource;
        const out = await ask({
          task: "course-map",
          system: MAP_PROMPT,
          user: `جلسه‌ی S${part.n}: ${src.title}${part.parts > 1 ? ` (بخشِ ${part.part} از ${part.parts})` : ""}\n\n${part.lines.join("\n")}`,
          // an engine that computes rather than asks reads the session once, with its first part
          material: {
            title: src.title,
            segments: part.part === 1 ? src.segments : [],
            session: part.n,
          },
        });
        const digest = cleanMarks(out.text, count);
        if (digest) digests.push(digest);
        step(progress.done + 1);
      }
      for (let round = 0; round < MAX_COMBINE_ROUNDS; round++) {
        const batches = pack(digests, CALL_CHARS);
        if (batches.length <= 1) break;
        step(progress.done, progress.total + batches.length);
        const next: string[] = [];
        for (const batch of batches) {
          const out = await ask({
            task: "course-combine",
            system: COMBINE_PROMPT,
            user: `فهرستِ جلسه‌ها:\n${list}\n\n${batch.join("\n\n")}`,
            material: { title: course.name, segments: [], digests: batch },
          });
          next.push(cleanMarks(out.text, count));
          step(progress.done + 1);
        }
        digests = next;
      }
      // whatever still does not fit after the rounds is cut, never the start of a session's part
      const final = pack(digests, CALL_CHARS)[0] ?? [];
      let md = "";
      let flushed = 0;
      const out = await this.s.text.complete({
        task: "course-guide",
        model,
        effort,
        system: GUIDE_PROMPT,
        user: `درس: ${course.name}\nفهرستِ جلسه‌ها:\n${list}\n\n${final.join("\n\n")}`,
        material: { title: course.name, segments: [], digests: final },
        signal: ac.signal,
        onDelta: (chunk) => {
          md += chunk;
          if (Date.now() - flushed < FLUSH_MS) return;
          flushed = Date.now();
          this.write(course._id, "guide", { ...base, md: cleanMarks(md, count), progress });
        },
      });
      addUsage(spent, out.model, out.usage);
      return cleanMarks(out.text || md, count);
    };

    void run()
      .then(async (md) => {
        if (ac.signal.aborted) return;
        const cost = await this.log(user, course, STUDY_ACTIONS.guide, spent, started, true);
        const { progress: _done, ...rest } = base;
        this.write(course._id, "guide", {
          ...rest,
          status: "ready",
          md,
          model: spent.model,
          cost,
          updatedAt: nowIso(),
        });
      })
      .catch(async (e: unknown) => {
        const cancelled = ac.signal.aborted;
        await this.log(
          user,
          course,
          STUDY_ACTIONS.guide,
          spent,
          started,
          false,
          cancelled ? "لغو شد" : e,
        );
        if (cancelled) return;
        this.write(course._id, "guide", {
          ...base,
          status: "failed",
          error: messageOf(e),
          updatedAt: nowIso(),
        });
      })
      .finally(async () => {
        await release();
        this.finish(course, "guide", ac);
      });
  }

  async startQuiz(
    user: UserRow,
    course: Course,
    chosen: readonly string[] | undefined,
    count: number,
  ): Promise<void> {
    const sources = this.sources(user.id, course._id, chosen);
    this.row(course, user.id);
    const { model, effort } = this.pick(user.id, "quiz");
    const n = Math.max(1, Math.min(20, Math.round(count) || 10));
    const ac = this.claim(course, user.id, "quiz");
    let release: () => Promise<void>;
    try {
      release = await this.holdBudget(
        user,
        course,
        "quiz",
        model,
        Math.min(CALL_CHARS, charsOf(sources)),
      );
    } catch (error) {
      this.finish(course, "quiz", ac);
      throw error;
    }
    const sessions = listOf(sources);
    this.write(course._id, "quiz", { status: "running", items: [], model, sessions });
    const sampled = sampleSources(sources, CALL_CHARS);
    const spent: Spent = { model, usage: emptyUsage(), calls: 0 };
    const started = Date.now();
    void this.s.text
      .complete({
        task: "course-quiz",
        model,
        effort,
        system: courseQuizPrompt(n),
        user: `فهرستِ جلسه‌ها:\n${sessionList(sources)}\n\n${sampled
          .flatMap((src) => src.segments.map((g) => `${sessionMark(src.n, g.start)} ${g.text}`))
          .join("\n")}`,
        material: { title: course.name, segments: [], sources: sampled, count: n },
        signal: ac.signal,
      })
      .then(async (out) => {
        if (ac.signal.aborted) return;
        addUsage(spent, out.model, out.usage);
        const cost = await this.log(user, course, STUDY_ACTIONS.quiz, spent, started, true);
        const items = courseQuizItems(out.text, sessions);
        this.write(
          course._id,
          "quiz",
          items.length > 0
            ? { status: "ready", items, model: out.model, cost, sessions }
            : {
                status: "failed",
                items: [],
                error: "آزمون ساخته نشد؛ دوباره امتحان کنید.",
                sessions,
              },
        );
      })
      .catch(async (e: unknown) => {
        const cancelled = ac.signal.aborted;
        await this.log(
          user,
          course,
          STUDY_ACTIONS.quiz,
          spent,
          started,
          false,
          cancelled ? "لغو شد" : e,
        );
        if (cancelled) return;
        this.write(course._id, "quiz", {
          status: "failed",
          items: [],
          error: messageOf(e),
          sessions,
        });
      })
      .finally(async () => {
        await release();
        this.finish(course, "quiz", ac);
      });
  }

  /** Stops the guide or the quiz; a guide keeps the text written so far. */
  cancel(courseId: string, kind: StudyKind): void {
    const key = `${courseId}:${kind}`;
    this.running.get(key)?.abort(new Error("لغو شد"));
    this.running.delete(key);
    const row = this.db
      .prepare<[string], { doc: string | null }>(
        `SELECT ${kind} AS doc FROM course_study WHERE course_id = ?`,
      )
      .get(courseId);
    const doc = parseJson<CourseGuide | CourseQuiz | null>(row?.doc, null);
    if (doc?.status !== "running") return;
    if (kind === "quiz") {
      this.write(courseId, "quiz", { status: "none", items: [] });
      return;
    }
    const guide = doc as CourseGuide;
    const { progress: _stopped, ...rest } = guide;
    this.write(
      courseId,
      "guide",
      guide.md?.trim() ? { ...rest, status: "failed", error: "ساخت لغو شد" } : { status: "none" },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Chat

  messages(courseId: string): CourseChatMessage[] {
    return this.db
      .prepare<
        [string],
        {
          id: string;
          role: "user" | "assistant";
          content: string;
          cost: number | null;
          sessions: string;
          created_at: string;
        }
      >("SELECT * FROM course_chat WHERE course_id = ? ORDER BY created_at, rowid")
      .all(courseId)
      .map((m) => ({
        _id: m.id,
        role: m.role,
        content: m.content,
        ...(m.cost !== null ? { cost: m.cost } : {}),
        ...(m.role === "assistant" ? { sessions: parseJson<StudySession[]>(m.sessions, []) } : {}),
        createdAt: m.created_at,
      }));
  }

  clearChat(courseId: string): void {
    this.db.prepare("DELETE FROM course_chat WHERE course_id = ?").run(courseId);
  }

  async ask(
    user: UserRow,
    course: Course,
    chosen: readonly string[] | undefined,
    question: string,
    signal?: AbortSignal,
  ): Promise<CourseChatMessage> {
    const q = question.trim().slice(0, 4000);
    if (!q) fail(400, "پرسش خالی است");
    const sources = this.listed(user.id, course._id, chosen);
    const release = this.slots.holdChat(user.id);
    let settle = async () => {};
    try {
      const { model } = this.pick(user.id, "chat");
      settle = await this.holdBudget(user, course, "chat", model, q.length + CALL_CHARS / 10);
      return await this.answer(user, course, sources, q, signal);
    } finally {
      await settle();
      release();
    }
  }

  private async answer(
    user: UserRow,
    course: Course,
    sources: ListedSession[],
    q: string,
    signal?: AbortSignal,
  ): Promise<CourseChatMessage> {
    const { model, effort } = this.pick(user.id, "chat");
    const passages = findPassages(
      this.db,
      user.id,
      sources.map((s) => s.id),
      q,
    );
    const numberOf = new Map(sources.map((s) => [s.id, s.n]));
    const history = this.messages(course._id)
      .slice(-CHAT_HISTORY)
      .map((m) => ({ role: m.role, content: m.content }));
    const put = this.db.prepare(
      `INSERT INTO course_chat (id, course_id, role, content, cost, sessions, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    put.run(newId(), course._id, "user", q, null, "[]", nowIso());
    const lines = passages.map(
      (p) => `${sessionMark(numberOf.get(p.recordingId) ?? 0, p.t)} ${p.text}`,
    );
    const bySession = sources
      .map((s) => ({
        n: s.n,
        title: s.title,
        segments: passages
          .filter((p) => p.recordingId === s.id)
          .map((p) => ({ start: p.t, end: p.t, text: p.text })),
      }))
      .filter((s) => s.segments.length > 0);
    const spent: Spent = { model, usage: emptyUsage(), calls: 0 };
    const started = Date.now();
    let text: string;
    try {
      const out = await this.s.text.complete({
        task: "course-chat",
        model,
        effort,
        system: `${COURSE_CHAT_PROMPT}\n\nدرس: ${course.name}\nفهرستِ جلسه‌ها:\n${sessionList(sources)}\n\nبخش‌هایی از جلسه‌ها:\n${lines.join("\n") || "(بخشی پیدا نشد)"}`,
        user: q,
        history,
        material: { title: course.name, segments: [], question: q, sources: bySession },
        signal,
      });
      addUsage(spent, out.model, out.usage);
      text = cleanMarks(out.text, sources.length);
    } catch (e) {
      await this.log(user, course, STUDY_ACTIONS.chat, spent, started, false, e);
      fail(502, messageOf(e));
    }
    const cost = await this.log(user, course, STUDY_ACTIONS.chat, spent, started, true);
    const sessions = listOf(sources);
    const message: CourseChatMessage = {
      _id: newId(),
      role: "assistant",
      content: text || "پاسخی نیامد.",
      cost,
      sessions,
      createdAt: nowIso(),
    };
    put.run(
      message._id,
      course._id,
      "assistant",
      message.content,
      cost,
      JSON.stringify(sessions),
      message.createdAt,
    );
    return message;
  }
}

function charsOf(sources: StudySource[]): number {
  return sources.reduce((a, s) => a + s.segments.reduce((b, g) => b + g.text.length, 0), 0);
}

/**
 * Every session's share of a quiz request: evenly spaced paragraphs, so a long session cannot
 * crowd out the others and each stays represented from its start to its end.
 */
export function sampleSources(
  sources: StudySource[],
  budget: number,
): { n: number; title: string; segments: StudySource["segments"] }[] {
  const share = Math.floor(budget / Math.max(1, sources.length));
  return sources.map((src) => {
    const total = src.segments.reduce((a, g) => a + g.text.length + 12, 0);
    if (total <= share) return { n: src.n, title: src.title, segments: src.segments };
    const every = total / share;
    const segments = src.segments.filter(
      (_, k) => Math.floor(k / every) !== Math.floor((k - 1) / every),
    );
    return { n: src.n, title: src.title, segments };
  });
}

/** A model's course quiz: the session quiz's checks, and each question tied to its session. */
export function courseQuizItems(text: string, sessions: StudySession[]): QuizItem[] {
  const parsed = firstJson(text) as { items?: unknown } | undefined;
  const raw = Array.isArray(parsed?.items) ? parsed.items : [];
  const items: QuizItem[] = [];
  for (const r of raw) {
    const [item] = parseQuiz(JSON.stringify({ items: [r] }));
    if (!item) continue;
    const s = Number((r as { s?: unknown }).s);
    const session = Number.isInteger(s) ? sessions[s - 1] : undefined;
    const marked = (value: string) => cleanMarks(value, sessions.length);
    const tied: QuizItem = {
      ...item,
      q: marked(item.q),
      ...(item.explain ? { explain: marked(item.explain) } : {}),
      ...(typeof item.answer === "string" ? { answer: marked(item.answer) } : {}),
    };
    if (session) tied.rec = session._id;
    else delete tied.t;
    items.push(tied);
  }
  return items;
}
