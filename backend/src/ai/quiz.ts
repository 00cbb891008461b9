/**
 * A session's quiz: queued like the notes, written by the worker that claims it in one model
 * call, and kept only as the well-formed items the model answered.
 */
import type { QuizItem } from "../../../src/server/records.ts";
import type { UserRow } from "../auth/users.ts";
import { parseJson } from "../db.ts";
import { getRecordingById, type RecordingRow, updateRecording } from "../recordings/store.ts";
import { holdBudget, OUTPUT_TOKENS, settleBudget, tokensOf } from "./budget.ts";
import { readAi } from "./catalog.ts";
import { firstJson, quizPrompt, transcriptForModel } from "./prompts.ts";
import { INTERRUPTED, type Task, type TaskRegistry } from "./registry.ts";
import {
  ensureText,
  logAiWork,
  materialOf,
  messageOf,
  pickEngine,
  type Services,
} from "./services.ts";

/** Questions a quiz may ask: one at least, and no more than a sitting answers. */
export const QUIZ_MIN = 1;
export const QUIZ_MAX = 20;
export const QUIZ_DEFAULT = 10;

export const QUIZ_FAILED = "آزمون ساخته نشد؛ دوباره امتحان کنید.";

/**
 * Stored as JSON in the task's row. The engine and count are settled when the quiz is queued, so a
 * preference changed while it waits doesn't affect it.
 */
interface QuizTaskInput {
  model: string;
  effort: string;
  count: number;
}

/** A question count from a request, within the quiz's bounds. */
export function quizCount(count: number): number {
  // Zero and NaN are falsy after rounding and become the default: 0.4 rounds to 0 and gives 10.
  // Other values are clamped, so -3 gives 1 and 50 gives 20.
  return Math.max(QUIZ_MIN, Math.min(QUIZ_MAX, Math.round(count) || QUIZ_DEFAULT));
}

/**
 * The budget hold is keyed by the recording's id and "ai:quiz", and start takes it. Each path that
 * ends the task (a result, a failure, a cancel, giving up) settles it in the same transaction that
 * deletes the task's row.
 */
export class QuizWriter {
  constructor(
    private s: Services,
    private tasks: TaskRegistry,
  ) {
    // The registry claims only kinds that have a writer, so queued quizzes wait until this has
    // run. The second callback runs when the task has used up its attempts, and takes the quiz out
    // of "running".
    tasks.handle(
      "quiz",
      (task: Task<QuizTaskInput>) => this.write(task),
      async (tx, task) => {
        await settleBudget(this.s, task.target_id, "ai:quiz", tx);
        await updateRecording(tx, task.target_id, {
          quiz: { status: "failed", items: [], error: INTERRUPTED },
        });
      },
    );
  }

  async start(row: RecordingRow, user: UserRow, count: number): Promise<void> {
    const material = ensureText(row);
    const pref = (await readAi(this.s.ctx.sql, this.s.catalog, user.id)).prefs.quiz;
    const { model, effort } = pickEngine(this.s, pref.model, pref.effort, pref);
    const n = quizCount(count);
    material.count = n;
    // Built here only to measure its length for the budget; write builds the text again from the
    // recording when it calls the model.
    const sent = transcriptForModel(material);
    const hold = {
      action: "quiz",
      model,
      inputTokens: tokensOf(sent.length),
      title: row.title,
      recordingId: row.id,
    };
    await this.tasks.enqueue(
      user.id,
      row.id,
      "quiz",
      { model, effort, count: n, hold },
      async (tx) => {
        // Runs in the transaction that inserts the task, so if the hold is refused with an error,
        // neither the task nor the "running" state remains.
        await holdBudget(
          this.s,
          user,
          {
            holder: row.id,
            key: "ai:quiz",
            userId: user.id,
            action: "quiz",
            model,
            inputChars: sent.length,
            outputTokens: OUTPUT_TOKENS.quiz,
            title: row.title,
          },
          tx,
        );
        await updateRecording(tx, row.id, { quiz: { status: "running", items: [], model } });
      },
    );
  }

  async cancel(recordingId: string): Promise<void> {
    // The callback runs only if a task row was found, so cancelling a quiz that isn't queued
    // settles nothing.
    await this.tasks.cancel(recordingId, "quiz", async (tx) => {
      await settleBudget(this.s, recordingId, "ai:quiz", tx);
    });
    const { sql } = this.s.ctx;
    const row = await getRecordingById(sql, recordingId);
    const quiz = parseJson<{ status?: string } | null>(row?.quiz, null);
    // Read again after the cancel, because the task may have ended first: a quiz already "ready"
    // or "failed" keeps its state, and only one still "running" is reset.
    if (row && quiz?.status === "running")
      await updateRecording(sql, recordingId, { quiz: { status: "none", items: [] } });
  }

  private async write(task: Task<QuizTaskInput>): Promise<void> {
    const { input, signal } = task;
    const row = await getRecordingById(this.s.ctx.sql, task.row.target_id);
    if (!row) {
      // With the recording gone there is nothing to write, but the task must still be completed:
      // otherwise its row would be claimed again after the lease and its hold would stay.
      await this.tasks.complete(task, (tx) =>
        settleBudget(this.s, task.row.target_id, "ai:quiz", tx),
      );
      return;
    }
    const material = materialOf(row);
    material.count = input.count;
    const recording = { id: row.id, title: row.title };
    const started = Date.now();
    try {
      const out = await this.s.text.complete({
        task: "quiz",
        model: input.model,
        effort: input.effort,
        system: quizPrompt(input.count),
        user: transcriptForModel(material),
        material,
        signal,
      });
      // An aborted attempt must not complete the task. After a cancel the row is already gone;
      // after a shutdown it has to stay so that a worker can write the quiz again.
      if (signal.aborted) return;
      await this.tasks.complete(task, async (tx) => {
        const cost = await logAiWork(
          this.s,
          { row: recording, userId: task.row.user_id, action: "quiz", started, ok: true, out },
          tx,
        );
        // A reply with no usable item still counts as a successful model call in the log, with its
        // cost, while the quiz itself is marked failed.
        const items = parseQuiz(out.text);
        await updateRecording(tx, row.id, {
          quiz:
            items.length > 0
              ? { status: "ready", items, model: out.model, cost: cost ?? 0 }
              : { status: "failed", items: [], error: QUIZ_FAILED },
        });
        await settleBudget(this.s, row.id, "ai:quiz", tx);
      });
    } catch (e) {
      if (signal.aborted) return;
      // Errors thrown by the complete call above land here too. If that was a storage fault, this
      // second complete rethrows it instead of writing, so a finished quiz isn't marked failed and
      // the task is retried.
      await this.tasks.complete(task, async (tx) => {
        await logAiWork(
          this.s,
          {
            row: recording,
            userId: task.row.user_id,
            action: "quiz",
            started,
            ok: false,
            error: e,
            model: input.model,
          },
          tx,
        );
        await updateRecording(tx, row.id, {
          quiz: { status: "failed", items: [], error: messageOf(e) },
        });
        await settleBudget(this.s, row.id, "ai:quiz", tx);
      });
    }
  }
}

/**
 * Checks the shape only: 12:30 and 1:02:03 match, while ⟦12:30⟧ and 100:00 don't.
 */
const CLOCK = /^\d{1,2}(?::\d{2}){1,2}$/;

/** The quiz a model answered, keeping only well-formed items. */
export function parseQuiz(text: string): QuizItem[] {
  const parsed = firstJson(text) as { items?: unknown } | undefined;
  // A reply without JSON, or whose `items` isn't an array, gives an empty list, which write turns
  // into a failed quiz.
  const raw = Array.isArray(parsed?.items) ? parsed.items : [];
  const items: QuizItem[] = [];
  for (const r of raw) {
    if (!r || typeof r !== "object") continue;
    const it = r as Record<string, unknown>;
    if (typeof it.q !== "string" || !it.q.trim()) continue;
    // A badly formed time costs the item its time mark, not its place in the quiz.
    const t = typeof it.t === "string" && CLOCK.test(it.t.trim()) ? it.t.trim() : undefined;
    const explain = typeof it.explain === "string" && it.explain.trim() ? it.explain : undefined;
    const options = Array.isArray(it.options)
      ? it.options.filter((o): o is string => typeof o === "string")
      : [];
    // A string answer is text for an open question, never an index, so it becomes NaN and fails
    // the integer test below.
    const answer = typeof it.answer === "string" ? Number.NaN : Number(it.answer);
    // A multiple-choice item that fails a check is kept as an open question. With four options and
    // answer 4, the index is out of range (0 to 3), so the item becomes open and its explanation
    // serves as the answer.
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
    // An open question with neither an answer nor an explanation has nothing to show the student,
    // so it is dropped.
    if (item.type === "open" && !String(item.answer).trim()) continue;
    if (explain) item.explain = explain;
    if (t) item.t = t;
    items.push(item);
  }
  return items;
}
