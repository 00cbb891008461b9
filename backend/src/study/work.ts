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
import { holdBudget, OUTPUT_TOKENS, settleBudget, tokensOf } from "../ai/budget.ts";
import { readAi, textCost } from "../ai/catalog.ts";
import { firstJson } from "../ai/prompts.ts";
import { parseQuiz, QUIZ_FAILED, quizCount } from "../ai/quiz.ts";
import { INTERRUPTED, isShutdown, type Task, type TaskRegistry } from "../ai/registry.ts";
import type { Services } from "../ai/services.ts";
import type { UserRow } from "../auth/users.ts";
import { parseJson } from "../db.ts";
import { DEMO_MODEL } from "../engines/demo.ts";
import type { TextRequest, TextUsage } from "../engines/types.ts";
import { fail, forStudent } from "../errors.ts";
import { newId, newToken, nowIso } from "../ids.ts";
import { type Dialect, jsonText, type Sql } from "../store/sql.ts";
import { logUsage } from "../usage/log.ts";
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

/**
 * The value is also used as the column name in course_study and as the ending of the budget key
 * ("course:guide"), so it is put straight into SQL text. It has to stay a closed set of literals
 * and can't carry a value from a request.
 */
export type StudyKind = "guide" | "quiz";

/** How often a growing guide is written for the poll, as a session's notes are. */
const FLUSH_MS = 400;
/** Rounds of combining digests before the rest is cut to fit: a model that never shortens stops. */
const MAX_COMBINE_ROUNDS = 4;
/** Turns of the chat the engine is shown again with a new question. */
const CHAT_HISTORY = 10;
/**
 * Raised when no ready session matches the choice. NO_TEXT is for the next case, where sessions
 * match but none of them has a spoken paragraph.
 */
const NOTHING_CHOSEN = "جلسه‌ای از این درس برای ساختن انتخاب نشده است";
const NO_TEXT = "جلسه‌های انتخاب‌شده متنی ندارند که از رویش چیزی ساخته شود";

/** The queue's names for a course's work: apart from a session's, whose quiz is "quiz". */
const TASK_KINDS: Record<StudyKind, string> = { guide: "course-guide", quiz: "course-quiz" };

/**
 * One row per course. The guide and the quiz are whole JSON documents kept as text, null until the
 * first write.
 */
interface StudyRow {
  course_id: string;
  user_id: string;
  guide: string | null;
  quiz: string | null;
  export_token: string;
}

/** The course a task writes for, as far as the work needs it. */
interface CourseRef {
  _id: string;
  name: string;
}

/**
 * What is stored with a queued task. It names the sessions and doesn't carry their text, so the
 * worker reads them again when it starts. An absent or empty choice means the whole course, and
 * count matters to a quiz alone.
 */
interface StudyTaskInput {
  chosen?: string[];
  model: string;
  effort: string;
  count?: number;
}

/**
 * The running total of one attempt. It is created before the first engine call, so an attempt that
 * fails halfway can still be logged with what it used until then.
 */
interface Spent {
  model: string;
  usage: TextUsage;
  calls: number;
}

/**
 * Builds a new object on each call because addUsage changes it in place; a shared constant would
 * mix the totals of separate tasks.
 */
function emptyUsage(): TextUsage {
  return { inputTokens: 0, cachedTokens: 0, outputTokens: 0, reasoningTokens: 0 };
}

/**
 * Adds one finished call: two calls with 100 and 250 input tokens leave 350 and calls at 2. The
 * model is overwritten, so the total is priced under the model that answered last.
 */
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

/** Whether a recording has a paragraph with text, asked of the database without reading it. */
function spokenSql(dialect: Dialect): string {
  // Both forms treat space, tab, newline and carriage return as blank, and a paragraph with no
  // text field doesn't count. Postgres answers with a boolean and SQLite with 0 or 1, which is why
  // listed() accepts either.
  return dialect === "postgres"
    ? `EXISTS (SELECT 1 FROM jsonb_array_elements(recordings.segments::jsonb) AS g(value)
         WHERE btrim(g.value ->> 'text', E' \\t\\n\\r') <> '')`
    : `EXISTS (SELECT 1 FROM json_each(recordings.segments)
         WHERE trim(json_extract(value, '$.text'), ' ' || char(9, 10, 13)) <> '')`;
}

/** A session of a course document's list, without its text. */
export type ListedSession = Pick<StudySource, "id" | "n" | "title" | "recordedAt">;

/**
 * Keeps the order and drops the number, since position stands for it: the session at index 0 is
 * S1. Reordering a stored list would make its marks point at other sessions.
 */
export function listOf(sources: readonly ListedSession[]): StudySession[] {
  return sources.map((s) => ({ _id: s.id, title: s.title, recordedAt: s.recordedAt }));
}

/**
 * Guide and quiz go through the task queue: a start method measures the sources and queues the
 * work, then a handler reads them again, calls the engine and closes the task. Chat skips the
 * queue and answers within ask(). In both paths a budget hold is taken before the engine is called
 * and settled when the work ends, and whatever a dead server left is picked up by the sweep.
 */
export class StudyWork {
  private tasks: TaskRegistry;

  constructor(
    private s: Services,
    work: { tasks: TaskRegistry },
  ) {
    this.tasks = work.tasks;
    // Registers, for both kinds, the function that does the work and the one that closes a task
    // that was interrupted.
    for (const kind of ["guide", "quiz"] as const) {
      this.tasks.handle(
        TASK_KINDS[kind],
        (task: Task<StudyTaskInput>) =>
          kind === "guide" ? this.writeGuide(task) : this.writeQuiz(task),
        async (tx, task) => {
          // Uses the given transaction for both steps, so the hold is not released while the
          // document still says "running", or the other way round.
          await settleBudget(this.s, `course:${task.target_id}`, `course:${kind}`, tx);
          await this.write(tx, task.target_id, kind, {
            ...(kind === "quiz" ? { items: [] } : {}),
            status: "failed",
            error: INTERRUPTED,
          });
        },
      );
    }
  }

  private get sql(): Sql {
    return this.s.ctx.sql;
  }

  /**
   * Queued work is taken up by the workers' leases. A hold or a "running" document without a
   * task (left by a server older than the queue, or a chat answer whose instance died) was cut
   * off: it is marked failed, and the budget held for it becomes a line in the usage log (it was
   * sent, so it was likely billed).
   */
  async start(): Promise<void> {
    // An instance that doesn't work the queue leaves the cleaning up to one that does.
    if (!this.tasks.works) return;
    try {
      // A failure here is logged and swallowed, so leftover work can't stop the server from
      // starting.
      await this.sweep();
    } catch (error) {
      this.s.ctx.log.warn({ err: error }, "interrupted course work not taken up");
    }
  }

  private async sweep(): Promise<void> {
    // First pass: budget holds of course work. Their kinds use colons ("course:quiz",
    // "course:chat:<id>"), unlike the task kinds, which use a hyphen.
    const left = await this.sql.all<{
      recording_id: string;
      kind: string;
      user_id: string;
      detail: string;
    }>("SELECT recording_id, kind, user_id, detail FROM reservations WHERE kind LIKE 'course:%'");
    for (const hold of left) {
      // "course:chat:abc" gives what = "chat" and answer = "abc"; "course:quiz" gives "quiz" and
      // no answer. The third part is present for chat because several answers can each have a
      // hold.
      const [, what = "guide", answer] = hold.kind.split(":");
      const courseId = hold.recording_id.replace(/^course:/, "");
      // A hold is live while its answer is still held or its task is still queued. A chat hold
      // without an id, or a kind that isn't in TASK_KINDS, counts as abandoned.
      const live =
        what === "chat"
          ? answer !== undefined && (await this.tasks.answerHeld(answer))
          : what in TASK_KINDS &&
            (await this.tasks.isQueued(courseId, TASK_KINDS[what as StudyKind]));
      if (live) continue;
      const d = parseJson<{
        action?: string;
        model?: string;
        inputTokens?: number;
        started?: number;
        title?: string;
      }>(hold.detail, {});
      // The log line and the release share a transaction: a crash between them would either lose
      // the record of the spending or log the same hold again at the next start.
      await this.sql.transaction(async (tx) => {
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
    // Second pass: documents still "running" with no task behind them, whether or not they had a
    // hold. The screen polls the status, so without this it would wait on them for good.
    for (const kind of ["guide", "quiz"] as const) {
      const rows = await this.sql.all<{ course_id: string; doc: string }>(
        `SELECT course_id, ${kind} AS doc FROM course_study
         WHERE ${jsonText(this.sql.dialect, kind, "status")} = 'running'
           AND NOT EXISTS (SELECT 1 FROM ai_tasks t
             WHERE t.target_id = course_study.course_id AND t.kind = ?)`,
        [TASK_KINDS[kind]],
      );
      for (const r of rows) {
        const doc = parseJson<Record<string, unknown>>(r.doc, {});
        // The old document is spread first, so text already written and the session list survive
        // while the status and the error are replaced.
        await this.write(this.sql, r.course_id, kind, {
          ...doc,
          status: "failed",
          error: INTERRUPTED,
        });
      }
    }
  }

  /**
   * Gets the course's row, creating it when needed. On a conflict the insert does nothing, so the
   * token made here is kept just the first time and later calls return the stored one.
   */
  private async row(sql: Sql, course: Course, userId: string): Promise<StudyRow> {
    await sql.run(
      `INSERT INTO course_study (course_id, user_id, export_token, updated_at)
       VALUES (?, ?, ?, ?) ON CONFLICT (course_id) DO NOTHING`,
      [course._id, userId, newToken(), nowIso()],
    );
    return (await sql.get<StudyRow>("SELECT * FROM course_study WHERE course_id = ?", [
      course._id,
    ])) as StudyRow;
  }

  /**
   * Replaces the whole document, so callers pass every field they want to keep. It is an UPDATE
   * and changes nothing when the course has no row yet; row() has to run first.
   */
  private async write(sql: Sql, courseId: string, kind: StudyKind, value: unknown): Promise<void> {
    await sql.run(`UPDATE course_study SET ${kind} = ?, updated_at = ? WHERE course_id = ?`, [
      JSON.stringify(value),
      nowIso(),
      courseId,
    ]);
  }

  /**
   * The chosen ready sessions of the course that have text, oldest first, numbered as their
   * marks count them. Reads no transcript: a chat question needs only the list.
   */
  async listed(
    userId: string,
    courseId: string,
    chosen?: readonly string[],
  ): Promise<ListedSession[]> {
    // Ordering by id after the recording time breaks ties, so the same set of sessions gets the
    // same numbers on each read.
    const rows = await this.sql.all<{
      id: string;
      title: string;
      recorded_at: string;
      spoken: number | boolean;
    }>(
      `SELECT id, title, recorded_at, ${spokenSql(this.sql.dialect)} AS spoken
       FROM recordings
       WHERE user_id = ? AND course_id = ? AND status = 'ready' ORDER BY recorded_at, id`,
      [userId, courseId],
    );
    // An empty choice means all sessions. Ids go into a set, so duplicates and the order of
    // choosing have no effect, and an id from another course or user matches none of the rows.
    const wanted = chosen && chosen.length > 0 ? new Set(chosen) : undefined;
    const picked = rows.filter((r) => !wanted || wanted.has(r.id));
    if (picked.length === 0) fail(400, NOTHING_CHOSEN);
    // Numbers are given after the silent sessions are dropped, so they have no gaps: of three
    // ready sessions with the second silent, the third becomes S2. Numbering before the filter
    // would break the link between a mark and its place in the list.
    const listed = picked
      .filter((r) => r.spoken === 1 || r.spoken === true)
      .map((r, k) => ({ id: r.id, n: k + 1, title: r.title, recordedAt: r.recorded_at }));
    if (listed.length === 0) fail(400, NO_TEXT);
    return listed;
  }

  /** The listed sessions with their paragraphs and ready notes, read for them alone. */
  async sources(
    userId: string,
    courseId: string,
    chosen?: readonly string[],
  ): Promise<StudySource[]> {
    // Transcripts are fetched one session at a time, after listed() has settled which ones are
    // needed and in what order.
    const out: StudySource[] = [];
    for (const session of await this.listed(userId, courseId, chosen)) {
      const row = await this.sql.get<{ segments: string; notes: string | null }>(
        "SELECT segments, notes FROM recordings WHERE id = ?",
        [session.id],
      );
      // Notes are passed on when their status is "ready"; half-written or failed notes are left
      // out, and the session then goes by its paragraphs.
      const notes = parseJson<DocState | null>(row?.notes, null);
      out.push({
        ...session,
        segments: parseJson<Segment[]>(row?.segments, [])
          .filter((g) => g.text.trim())
          .map((g) => ({ start: g.start, end: g.end, text: g.text })),
        notes: notes?.status === "ready" ? notes.md : undefined,
      });
    }
    return out;
  }

  /**
   * This read may also write: the first look at a course creates its row, so an export token
   * exists before any guide or quiz does.
   */
  async state(course: Course, userId: string): Promise<CourseStudy> {
    const row = await this.row(this.sql, course, userId);
    const guide = parseJson<CourseGuide>(row.guide, { status: "none" });
    const quiz = parseJson<CourseQuiz>(row.quiz, { status: "none", items: [] });
    return {
      guide,
      quiz,
      messages: await this.messages(course._id),
      fresh: await this.freshCount(userId, course._id, guide),
      exportToken: row.export_token,
    };
  }

  /** Sessions of the course that became ready after the newest session the guide drew on. */
  private async freshCount(userId: string, courseId: string, guide: CourseGuide): Promise<number> {
    // A guide that is missing, running or failed has nothing to be out of date against, so the
    // count is 0.
    const used = guide.status === "ready" ? (guide.sessions ?? []) : [];
    if (used.length === 0) return 0;
    const ids = new Set(used.map((s) => s._id));
    const rows = await this.sql.all<{ id: string; created_at: string }>(
      `SELECT id, created_at FROM recordings
       WHERE user_id = ? AND course_id = ? AND status = 'ready'`,
      [userId, courseId],
    );
    // ISO times sort as text
    const newest =
      rows
        .filter((r) => ids.has(r.id))
        .map((r) => r.created_at)
        .sort()
        .at(-1) ?? "";
    // Counts by creation time, so a session left out on purpose isn't reported as new. With used
    // sessions created on days 1 and 3, an unused one from day 2 is not counted and one from day 5
    // is. If all the used sessions are gone, newest is "" and each remaining ready session counts.
    return rows.filter((r) => !ids.has(r.id) && r.created_at > newest).length;
  }

  /** Engine choice for a task: the demonstration engine always answers as itself. */
  private async pick(userId: string, task: "notes" | "quiz" | "chat") {
    if (this.s.demo) return { model: DEMO_MODEL, effort: "none" };
    return (await readAi(this.sql, this.s.catalog, userId)).prefs[task];
  }

  private async log(
    userId: string,
    course: CourseRef,
    action: string,
    spent: Spent,
    started: number,
    ok: boolean,
    sql: Sql = this.s.ctx.sql,
    error?: unknown,
  ): Promise<number> {
    // No finished call costs 0. An undefined cost means the price isn't known: it is logged as 0
    // with costUnknown set, so it can be told apart from work that was free.
    const cost = spent.calls > 0 ? textCost(this.s.catalog, spent.model, spent.usage) : 0;
    await logUsage(sql, this.s.clock, {
      userId,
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

  /**
   * Queues a guide or a quiz with the budget held for it and its document "running", in one
   * transaction; a refusal (busy, over budget) leaves neither.
   */
  private async queue(
    user: UserRow,
    course: Course,
    kind: StudyKind,
    input: StudyTaskInput,
    inputChars: number,
    running: (sessions: StudySession[]) => unknown,
    sessions: StudySession[],
  ): Promise<void> {
    const action = STUDY_ACTIONS[kind];
    // Stored inside the task's input as well as in the budget. The worker has no course document
    // and takes the course name from this title.
    const hold = {
      action,
      model: input.model,
      inputTokens: tokensOf(inputChars),
      title: course.name,
    };
    await this.tasks.enqueue(
      user.id,
      course._id,
      TASK_KINDS[kind],
      { ...input, hold },
      async (tx) => {
        // Creates the row before anything is written to it, since write() can't insert. It shares
        // the transaction, so a refused hold on the next step also undoes the row and the task.
        await this.row(tx, course, user.id);
        await holdBudget(
          this.s,
          user,
          {
            holder: `course:${course._id}`,
            key: `course:${kind}`,
            userId: user.id,
            action,
            model: input.model,
            inputChars,
            outputTokens: OUTPUT_TOKENS[kind],
            title: course.name,
          },
          tx,
        );
        await this.write(tx, course._id, kind, running(sessions));
      },
    );
  }

  async startGuide(user: UserRow, course: Course, chosen?: readonly string[]): Promise<void> {
    // Read now to measure the text and to refuse an empty choice within the request. The worker
    // reads the sessions again, so changes made while the task waits are picked up.
    const sources = await this.sources(user.id, course._id, chosen);
    const { model, effort } = await this.pick(user.id, "notes");
    // Planned here just to show the number of steps from the first poll; writeGuide plans again
    // from what it reads.
    const parts = planMap(sources);
    await this.queue(
      user,
      course,
      "guide",
      { chosen: chosen ? [...chosen] : undefined, model, effort },
      charsOf(sources),
      (sessions) => guideBase(model, sessions, parts.length),
      listOf(sources),
    );
  }

  async startQuiz(
    user: UserRow,
    course: Course,
    chosen: readonly string[] | undefined,
    count: number,
  ): Promise<void> {
    const sources = await this.sources(user.id, course._id, chosen);
    const { model, effort } = await this.pick(user.id, "quiz");
    // The quiz is one request whose paragraphs are sampled down to about CALL_CHARS, so the hold
    // is capped there. A guide reads every paragraph, and its hold covers the full length.
    await this.queue(
      user,
      course,
      "quiz",
      { chosen: chosen ? [...chosen] : undefined, model, effort, count: quizCount(count) },
      Math.min(CALL_CHARS, charsOf(sources)),
      (sessions) => ({ status: "running", items: [], model, sessions }),
      listOf(sources),
    );
  }

  /** The sources a task reads, or undefined (its task ended) when none are left to read. */
  private async taskSources(task: Task<StudyTaskInput>, kind: StudyKind) {
    // The name is the one the course had when the work was queued; a later rename doesn't reach
    // the prompt or the usage log.
    const course: CourseRef = { _id: task.row.target_id, name: task.input.hold.title };
    try {
      // The await has to stay inside the try: returning the bare promise would let its rejection
      // skip the catch and leave the task open.
      return {
        course,
        sources: await this.sources(task.row.user_id, course._id, task.input.chosen),
      };
    } catch (e) {
      // the sessions were deleted or emptied while the work waited
      await this.tasks.complete(task, async (tx) => {
        await this.write(tx, course._id, kind, {
          ...(kind === "quiz" ? { items: [] } : {}),
          status: "failed",
          error: messageOf(e),
        });
        await settleBudget(this.s, `course:${course._id}`, `course:${kind}`, tx);
      });
      // The task is already completed at this point, so the caller has to return without writing
      // or settling anything.
      return undefined;
    }
  }

  /**
   * Works in three stages: a digest for each part of each session, rounds that merge digests until
   * they fit one call, then the guide itself, streamed to the row as it grows. Calls run one after
   * another, so progress counts finished calls and a cancel stops at the current one.
   */
  private async writeGuide(task: Task<StudyTaskInput>): Promise<void> {
    const got = await this.taskSources(task, "guide");
    if (!got) return;
    const { course, sources } = got;
    const { signal } = task;
    const { model, effort } = task.input;
    const userId = task.row.user_id;
    const parts = planMap(sources);
    // Built from the sessions as they are now, not as they were when queued, because the marks in
    // the new text count this list. Later writes spread this base, so each one is a complete
    // document.
    const base = guideBase(model, listOf(sources), parts.length);
    // a worker taking the task over starts the guide again
    await this.tasks.whileHeld(task, (tx) => this.write(tx, course._id, "guide", base));
    const spent: Spent = { model, usage: emptyUsage(), calls: 0 };
    const started = Date.now();
    const list = sessionList(sources);
    const count = sources.length;
    // Shared by the map and combine calls. Usage is added after the answer arrives, so a call that
    // throws isn't counted.
    const ask = async (req: Omit<TextRequest, "model" | "effort" | "signal">) => {
      const out = await this.s.text.complete({ ...req, model, effort, signal });
      addUsage(spent, out.model, out.usage);
      return out;
    };
    // Kept outside the base because it changes between writes. The streaming writes send the
    // latest value too, so the bar doesn't jump back while text arrives.
    let progress = { ...base.progress } as { done: number; total: number };
    const step = async (done: number, total = progress.total) => {
      progress = { done, total };
      await this.tasks.whileHeld(task, (tx) =>
        this.write(tx, course._id, "guide", { ...base, progress }),
      );
    };

    const run = async () => {
      let digests: string[] = [];
      for (const part of parts) {
        // part.n is the session's number, counted from 1, so it is one more than the index. This
        // holds because the parts were planned from this same array.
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
        // An empty digest is dropped, but the step below still counts, so progress can reach its
        // total.
        if (digest) digests.push(digest);
        await step(progress.done + 1);
      }
      for (let round = 0; round < MAX_COMBINE_ROUNDS; round++) {
        const batches = pack(digests, CALL_CHARS);
        // One batch or none fits the final call, so no merging is needed. This is the usual way
        // out of the loop; the round limit stops digests that don't shrink.
        if (batches.length <= 1) break;
        // The total grows once the number of extra calls is known. Five parts start at 0 of 6; two
        // batches after them raise it to 5 of 8, then 7 of 8, leaving one step for the final call.
        await step(progress.done, progress.total + batches.length);
        const next: string[] = [];
        for (const batch of batches) {
          const out = await ask({
            task: "course-combine",
            system: COMBINE_PROMPT,
            user: `فهرستِ جلسه‌ها:\n${list}\n\n${batch.join("\n\n")}`,
            material: { title: course.name, segments: [], digests: batch },
          });
          next.push(cleanMarks(out.text, count));
          await step(progress.done + 1);
        }
        digests = next;
      }
      // whatever still does not fit after the rounds is cut, never the start of a session's part
      const final = pack(digests, CALL_CHARS)[0] ?? [];
      let md = "";
      let flushed = 0;
      let flushing: Promise<unknown> | undefined;
      const out = await this.s.text.complete({
        task: "course-guide",
        model,
        effort,
        system: GUIDE_PROMPT,
        user: `درس: ${course.name}\nفهرستِ جلسه‌ها:\n${list}\n\n${final.join("\n\n")}`,
        material: { title: course.name, segments: [], digests: final },
        signal,
        onDelta: (chunk) => {
          // Text is collected even when the write below is skipped, so the next write carries
          // everything so far.
          md += chunk;
          // Allows one write at a time, started at least FLUSH_MS after the last one began. As
          // flushed starts at 0, the first chunk is written at once.
          if (flushing || Date.now() - flushed < FLUSH_MS) return;
          flushed = Date.now();
          flushing = this.tasks
            .whileHeld(task, (tx) =>
              this.write(tx, course._id, "guide", {
                ...base,
                md: cleanMarks(md, count),
                progress,
              }),
            )
            .catch(() => {
              // a poll sees less of the text for now; the end writes all of it
            })
            .finally(() => {
              flushing = undefined;
            });
        },
      });
      // Waits for a write still under way. Otherwise it could land after the finished document and
      // turn the status back to "running".
      await flushing;
      addUsage(spent, out.model, out.usage);
      // The engine's full answer is preferred; the collected chunks are used when that is empty.
      return cleanMarks(out.text || md, count);
    };

    try {
      const md = await run();
      if (signal.aborted) return;
      // The log line, the finished guide and the settled hold are committed together, so a guide
      // that reads "ready" has its cost logged and no budget still held.
      await this.tasks.complete(task, async (tx) => {
        const cost = await this.log(userId, course, STUDY_ACTIONS.guide, spent, started, true, tx);
        // Takes progress out of the document, since a finished guide has no steps left to show.
        const { progress: _done, ...rest } = base;
        await this.write(tx, course._id, "guide", {
          ...rest,
          status: "ready",
          md,
          model: spent.model,
          cost,
          updatedAt: nowIso(),
        });
        await settleBudget(this.s, `course:${course._id}`, "course:guide", tx);
      });
    } catch (e) {
      // The failed document is built from the base, whose md is empty, so text streamed before the
      // error is replaced. A cancelled guide differs: cancel() keeps its text.
      await this.ended(task, course, "guide", spent, started, e, {
        ...base,
        status: "failed",
        error: messageOf(e),
        updatedAt: nowIso(),
      });
    }
  }

  /**
   * A guide or quiz that threw. Cancelled (here or on another instance): what it spent is logged
   * and its document was undone by the cancel. Cut off by a shutdown: nothing, the next worker
   * logs the attempt. Failed: logged, and the document says why.
   */
  private async ended(
    task: Task<StudyTaskInput>,
    course: CourseRef,
    kind: StudyKind,
    spent: Spent,
    started: number,
    error: unknown,
    failed: unknown,
  ): Promise<void> {
    const { signal } = task;
    const action = STUDY_ACTIONS[kind];
    // Tested before the aborted check because a shutdown is read from the same signal; the other
    // order would log it as a cancel by the student.
    if (isShutdown(signal)) return;
    if (signal.aborted) {
      // Logged outside a transaction, and neither the document nor the hold is touched, because
      // cancel() deals with both.
      await this.log(task.row.user_id, course, action, spent, started, false, undefined, "لغو شد");
      return;
    }
    await this.tasks.complete(task, async (tx) => {
      await this.log(task.row.user_id, course, action, spent, started, false, tx, error);
      await this.write(tx, course._id, kind, failed);
      await settleBudget(this.s, `course:${course._id}`, `course:${kind}`, tx);
    });
  }

  /**
   * One engine call with nothing written in between: the row keeps the "running" document from the
   * queue until the task is completed or fails.
   */
  private async writeQuiz(task: Task<StudyTaskInput>): Promise<void> {
    const got = await this.taskSources(task, "quiz");
    if (!got) return;
    const { course, sources } = got;
    const { signal } = task;
    const { model, effort } = task.input;
    const n = quizCount(task.input.count ?? 0);
    const sessions = listOf(sources);
    // The same limit that the hold was measured by in startQuiz.
    const sampled = sampleSources(sources, CALL_CHARS);
    const spent: Spent = { model, usage: emptyUsage(), calls: 0 };
    const started = Date.now();
    try {
      // Each paragraph goes in behind its own session mark, which gives the model a session number
      // and a time to cite for a question.
      const out = await this.s.text.complete({
        task: "course-quiz",
        model,
        effort,
        system: courseQuizPrompt(n),
        user: `فهرستِ جلسه‌ها:\n${sessionList(sources)}\n\n${sampled
          .flatMap((src) => src.segments.map((g) => `${sessionMark(src.n, g.start)} ${g.text}`))
          .join("\n")}`,
        material: { title: course.name, segments: [], sources: sampled, count: n },
        signal,
      });
      if (signal.aborted) return;
      addUsage(spent, out.model, out.usage);
      await this.tasks.complete(task, async (tx) => {
        const cost = await this.log(
          task.row.user_id,
          course,
          STUDY_ACTIONS.quiz,
          spent,
          started,
          true,
          tx,
        );
        // An answer with no usable question ends as a failed quiz, yet its log line above is ok
        // and has a cost, since the engine did answer.
        const items = courseQuizItems(out.text, sessions);
        await this.write(
          tx,
          course._id,
          "quiz",
          items.length > 0
            ? { status: "ready", items, model: out.model, cost, sessions }
            : { status: "failed", items: [], error: QUIZ_FAILED, sessions },
        );
        await settleBudget(this.s, `course:${course._id}`, "course:quiz", tx);
      });
    } catch (e) {
      await this.ended(task, course, "quiz", spent, started, e, {
        status: "failed",
        items: [],
        error: messageOf(e),
        sessions,
      });
    }
  }

  /** Stops the guide or the quiz wherever it is written; a guide keeps the text written so far. */
  async cancel(courseId: string, kind: StudyKind): Promise<void> {
    // The task is stopped first and the document changed after, so the status check below sees
    // what the writer left behind.
    await this.tasks.cancel(courseId, TASK_KINDS[kind], async (tx) => {
      await settleBudget(this.s, `course:${courseId}`, `course:${kind}`, tx);
    });
    await this.sql.transaction(async (tx) => {
      const row = await tx.get<{ doc: string | null }>(
        `SELECT ${kind} AS doc FROM course_study WHERE course_id = ?`,
        [courseId],
      );
      const doc = parseJson<CourseGuide | CourseQuiz | null>(row?.doc, null);
      // Work that finished or failed just before the cancel keeps its result.
      if (doc?.status !== "running") return;
      if (kind === "quiz") {
        await this.write(tx, courseId, "quiz", { status: "none", items: [] });
        return;
      }
      const guide = doc as CourseGuide;
      const { progress: _stopped, ...rest } = guide;
      // Text already written stays readable under a "failed" status with the reason. A guide with
      // no text goes back to "none", as if it had not been started.
      await this.write(
        tx,
        courseId,
        "guide",
        guide.md?.trim() ? { ...rest, status: "failed", error: "ساخت لغو شد" } : { status: "none" },
      );
    });
  }

  // -------------------------------------------------------------------------------------------
  // Chat

  async messages(courseId: string): Promise<CourseChatMessage[]> {
    const rows = await this.sql.all<{
      id: string;
      role: "user" | "assistant";
      content: string;
      cost: number | null;
      sessions: string;
      created_at: string;
    }>("SELECT * FROM course_chat WHERE course_id = ? ORDER BY created_at, rowid", [courseId]);
    // Each answer returns the session list it was given, because its marks count that list. A
    // later question may choose other sessions, and S2 would then mean another one.
    return rows.map((m) => ({
      _id: m.id,
      role: m.role,
      content: m.content,
      ...(m.cost !== null ? { cost: m.cost } : {}),
      ...(m.role === "assistant" ? { sessions: parseJson<StudySession[]>(m.sessions, []) } : {}),
      createdAt: m.created_at,
    }));
  }

  async clearChat(courseId: string): Promise<void> {
    await this.sql.run("DELETE FROM course_chat WHERE course_id = ?", [courseId]);
  }

  /**
   * Question and sessions are checked before anything is taken; then come the answer place and the
   * budget hold. What was taken is given back in the finally block, whether the answer succeeds or
   * not.
   */
  async ask(
    user: UserRow,
    course: Course,
    chosen: readonly string[] | undefined,
    question: string,
    signal?: AbortSignal,
  ): Promise<CourseChatMessage> {
    // Trimmed before it is cut, so leading blanks don't use up the limit, and a question of blanks
    // alone is refused below.
    const q = question.trim().slice(0, 4000);
    if (!q) fail(400, "پرسش خالی است");
    const sources = await this.listed(user.id, course._id, chosen);
    const place = await this.tasks.holdAnswer(user.id);
    const holder = `course:${course._id}`;
    // The place's id makes the key unique to this answer. Two questions in the same course then
    // settle their own holds, and the sweep can tell which answer is still alive.
    const key = `course:chat:${place.id}`;
    // Becomes true once the hold exists, so a refused budget releases the place without settling a
    // hold that was not made.
    let held = false;
    try {
      const { model, effort } = await this.pick(user.id, "chat");
      // The passages aren't known yet, so a tenth of CALL_CHARS stands in for them beside the
      // question's own length.
      await holdBudget(this.s, user, {
        holder,
        key,
        userId: user.id,
        action: STUDY_ACTIONS.chat,
        model,
        inputChars: q.length + CALL_CHARS / 10,
        outputTokens: OUTPUT_TOKENS.chat,
        title: course.name,
      });
      held = true;
      // The await keeps the finally block from running until the answer is done; without it the
      // hold and the place would be released while the engine still works.
      return await this.answer(user, course, sources, q, model, effort, signal);
    } finally {
      if (held) await settleBudget(this.s, holder, key);
      await place.release();
    }
  }

  private async answer(
    user: UserRow,
    course: Course,
    sources: ListedSession[],
    q: string,
    model: string,
    effort: string,
    signal?: AbortSignal,
  ): Promise<CourseChatMessage> {
    const passages = await findPassages(
      this.s.ctx.sql,
      user.id,
      sources.map((s) => s.id),
      q,
    );
    const numberOf = new Map(sources.map((s) => [s.id, s.n]));
    // Read before the new question is stored; otherwise the engine would get the question twice,
    // once in the history and once as the user's text.
    const history = (await this.messages(course._id))
      .slice(-CHAT_HISTORY)
      .map((m) => ({ role: m.role, content: m.content }));
    const put = (
      id: string,
      role: string,
      content: string,
      cost: number | null,
      sessions: string,
      at: string,
    ) =>
      this.sql.run(
        `INSERT INTO course_chat (id, course_id, role, content, cost, sessions, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [id, course._id, role, content, cost, sessions, at],
      );
    // Stored before the engine is called, so the question stays in the chat when the answer fails.
    await put(newId(), "user", q, null, "[]", nowIso());
    const lines = passages.map(
      (p) => `${sessionMark(numberOf.get(p.recordingId) ?? 0, p.t)} ${p.text}`,
    );
    // The same passages grouped by session, for an engine that works from the material and not the
    // prompt. A passage has one time, used as both start and end, and sessions without a passage
    // are left out.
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
      await this.log(user.id, course, STUDY_ACTIONS.chat, spent, started, false, undefined, e);
      // fail() doesn't return, which is also why text counts as assigned after this block.
      fail(502, messageOf(e));
    }
    const cost = await this.log(user.id, course, STUDY_ACTIONS.chat, spent, started, true);
    const sessions = listOf(sources);
    const at = nowIso();
    const message: CourseChatMessage = {
      _id: newId(),
      role: "assistant",
      content: text || "پاسخی نیامد.",
      cost,
      sessions,
      createdAt: at,
    };
    // Stores the same id, time and content that are returned, so the message shown at once matches
    // the one read back later.
    await put(message._id, "assistant", message.content, cost, JSON.stringify(sessions), at);
    return message;
  }
}

/** A guide as it reads while it is written: the sessions it draws on and its steps. */
function guideBase(model: string, sessions: StudySession[], mapParts: number): CourseGuide {
  // The extra step is the final guide call: four map parts give a total of 5.
  return {
    status: "running",
    md: "",
    error: "",
    model,
    sessions,
    progress: { done: 0, total: mapParts + 1 },
    updatedAt: nowIso(),
  };
}

/**
 * Counts paragraph text alone, without marks, titles or prompts, so it is a measure for the budget
 * and not the exact length of a request.
 */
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
  // An equal share for each session: a budget of 1000 over 4 sessions gives 250. The lower bound
  // of 1 avoids dividing by zero on an empty list.
  const share = Math.floor(budget / Math.max(1, sources.length));
  return sources.map((src) => {
    // The 12 added per paragraph allows for the mark and spacing put around it in the prompt.
    const total = src.segments.reduce((a, g) => a + g.text.length + 12, 0);
    if (total <= share) return { n: src.n, title: src.title, segments: src.segments };
    // Keeps a paragraph each time k / every passes a whole number. A total of 1000 against a share
    // of 250 gives 4, so paragraphs 0, 4, 8 and so on stay; the first is kept because -1 / 4
    // rounds down to -1. It picks by count and not by length, so the result is close to the share,
    // not exactly within it.
    const every = total / share;
    const segments = src.segments.filter(
      (_, k) => Math.floor(k / every) !== Math.floor((k - 1) / every),
    );
    return { n: src.n, title: src.title, segments };
  });
}

/** A model's course quiz: the session quiz's checks, and each question tied to its session. */
export function courseQuizItems(text: string, sessions: StudySession[]): QuizItem[] {
  // Text without JSON, or JSON without an items array, ends as an empty list, which writeQuiz
  // turns into a failed quiz.
  const parsed = firstJson(text) as { items?: unknown } | undefined;
  const raw = Array.isArray(parsed?.items) ? parsed.items : [];
  const items: QuizItem[] = [];
  for (const r of raw) {
    // Items are checked one by one, so the result can be matched to the raw item it came from,
    // whose session number is read below.
    const [item] = parseQuiz(JSON.stringify({ items: [r] }));
    if (!item) continue;
    // Session numbers start at 1, so s = 2 takes sessions[1]. Zero, a fraction or a number past
    // the end gives no session.
    const s = Number((r as { s?: unknown }).s);
    const session = Number.isInteger(s) ? sessions[s - 1] : undefined;
    const marked = (value: string) => cleanMarks(value, sessions.length);
    // Marks are cleaned in the question, the explanation and a written answer; an answer that
    // isn't a string is left as it is.
    const tied: QuizItem = {
      ...item,
      q: marked(item.q),
      ...(item.explain ? { explain: marked(item.explain) } : {}),
      ...(typeof item.answer === "string" ? { answer: marked(item.answer) } : {}),
    };
    // A time means something only inside a known recording, so without a session it is removed
    // while the question itself is kept.
    if (session) tied.rec = session._id;
    else delete tied.t;
    items.push(tied);
  }
  return items;
}
