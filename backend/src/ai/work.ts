/**
 * A session's AI work as the routes see it: notes and summary (`documents.ts`), the quiz
 * (`quiz.ts`) and the chat (`chat.ts`), all through one running-task registry (`registry.ts`),
 * which the course study shares so every kind of AI work counts against one set of caps.
 */

import type { UserRow } from "../auth/users.ts";
import { parseJson } from "../db.ts";
import { getRecordingById, type RecordingRow, updateRecording } from "../recordings/store.ts";
import { jsonText } from "../store/sql.ts";
import { logUsage } from "../usage/log.ts";
import { leftoverAiWork, settleReservations } from "../usage/reservations.ts";
import { tokensOf } from "./budget.ts";
import { ChatWriter } from "./chat.ts";
import { type DocKind, DocumentWriter, type NotesInput } from "./documents.ts";
import { QuizWriter } from "./quiz.ts";
import { INTERRUPTED, TaskRegistry } from "./registry.ts";
import { logTextWork, type Services } from "./services.ts";

export type { DocKind, NotesInput };
export type WorkKind = DocKind | "quiz";

/** What a budget hold remembers, to log it if its work is cut off. */
interface AiHold {
  action: string;
  model: string;
  started: number;
  inputTokens: number;
  title: string;
}

export class AiWork {
  readonly tasks: TaskRegistry;
  private documents: DocumentWriter;
  private quiz: QuizWriter;
  private chat: ChatWriter;

  constructor(private s: Services) {
    this.tasks = new TaskRegistry(s.ctx, {
      // logged with the tokens it sent, as failed and at no cost to the student, who sees and
      // pays for one answer: the one the attempt that takes it up writes
      cutOff: (tx, row, hold) =>
        logUsage(tx, s.clock, {
          userId: row.user_id,
          recordingId: hold.recordingId,
          recordingTitle: hold.title,
          action: hold.action,
          ok: false,
          cost: 0,
          model: hold.model,
          kind: "text",
          inputTokens: hold.inputTokens,
          ms: row.started_at ? Math.max(0, Date.now() - Number(row.started_at)) : 0,
          error: INTERRUPTED,
        }),
    });
    this.documents = new DocumentWriter(s, this.tasks);
    this.quiz = new QuizWriter(s, this.tasks);
    this.chat = new ChatWriter(s, this.tasks);
  }

  /**
   * Queued documents are taken up by the workers' leases. What has no task (a hold or a
   * "running" document left by a server older than the queue, or a chat answer whose instance
   * died) was cut off: it is marked failed, and logged with an estimate of what it cost, since
   * the service was paid for it all the same.
   */
  async start(): Promise<void> {
    if (!this.tasks.works) return;
    try {
      await this.sweep();
    } catch (error) {
      // the next start tries again; until then the documents read "running"
      this.s.ctx.log.warn({ err: error }, "interrupted AI work not taken up");
    }
    this.tasks.start();
  }

  private async sweep(): Promise<void> {
    const { sql } = this.s.ctx;
    for (const left of await leftoverAiWork(sql)) {
      const [, what = "notes", answer] = left.kind.split(":");
      const live =
        what === "chat"
          ? answer !== undefined && (await this.tasks.answerHeld(answer))
          : await this.tasks.isQueued(left.recording_id, what);
      if (live) continue;
      const hold = parseJson<Partial<AiHold>>(left.detail, {});
      const row = await getRecordingById(sql, left.recording_id);
      const doc = hold.action === "notes" || hold.action === "summary" ? hold.action : undefined;
      const written = doc && row ? (parseJson<{ md?: string }>(row[doc], {}).md?.length ?? 0) : 0;
      await sql.transaction(async (tx) => {
        await logTextWork(
          this.s,
          {
            row: { id: left.recording_id, title: row?.title ?? hold.title ?? "" },
            userId: left.user_id,
            action: hold.action ?? what,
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
      const rows = await sql.all<{ id: string; doc: string }>(
        `SELECT id, ${kind} AS doc FROM recordings
         WHERE ${jsonText(sql.dialect, kind, "status")} = 'running'
           AND NOT EXISTS (SELECT 1 FROM ai_tasks t WHERE t.target_id = recordings.id AND t.kind = ?)`,
        [kind],
      );
      for (const r of rows) {
        const doc = parseJson<Record<string, unknown>>(r.doc, {});
        await updateRecording(sql, r.id, {
          [kind]: { ...doc, status: "failed", error: INTERRUPTED },
        });
      }
    }
  }

  /** Gives back what this instance was writing, for another worker to take up at once. */
  async stop(): Promise<void> {
    await this.tasks.stop();
  }

  startNotes(row: RecordingRow, user: UserRow, input: NotesInput): Promise<void> {
    return this.documents.startNotes(row, user, input);
  }

  startSummary(row: RecordingRow, user: UserRow): Promise<void> {
    return this.documents.startSummary(row, user);
  }

  startQuiz(row: RecordingRow, user: UserRow, count: number): Promise<void> {
    return this.quiz.start(row, user, count);
  }

  /** Stops notes, summary or quiz, on whichever instance writes it. */
  async cancel(recordingId: string, kind: WorkKind): Promise<void> {
    if (kind === "quiz") await this.quiz.cancel(recordingId);
    else await this.documents.cancel(recordingId, kind);
  }

  /** Stops everything queued for a session being deleted. */
  async cancelAll(recordingId: string): Promise<void> {
    await this.tasks.cancelTarget(recordingId);
    for (const kind of ["notes", "summary", "quiz"] as const) {
      await settleReservations(this.s.ctx.sql, recordingId, `ai:${kind}`);
    }
  }

  messages(recordingId: string) {
    return this.chat.messages(recordingId);
  }

  clearChat(recordingId: string): Promise<void> {
    return this.chat.clear(recordingId);
  }

  ask(row: RecordingRow, user: UserRow, question: string, signal?: AbortSignal) {
    return this.chat.ask(row, user, question, signal);
  }
}
