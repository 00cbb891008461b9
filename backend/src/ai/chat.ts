/**
 * A session's chat: each answer is written in the request that asked it (the student waits for
 * it), holding one of the student's places for answers meanwhile.
 */
import type { UserRow } from "../auth/users.ts";
import type { ChatTurn, Material, TextResult } from "../engines/types.ts";
import { fail } from "../errors.ts";
import { newId, nowIso } from "../ids.ts";
import type { RecordingRow } from "../recordings/store.ts";
import { holdBudget, OUTPUT_TOKENS, settleBudget } from "./budget.ts";
import { readAi } from "./catalog.ts";
import { CHAT_PROMPT, transcriptForModel } from "./prompts.ts";
import type { TaskRegistry } from "./registry.ts";
import { ensureText, logAiWork, messageOf, pickEngine, type Services } from "./services.ts";

/** The longest question kept: a paragraph or two, never a pasted book. */
export const QUESTION_MAX_CHARS = 4000;
/** Turns of the chat the engine is shown again with a new question. */
const CHAT_HISTORY = 10;

/**
 * `cost` is left out for rows stored with null, as questions are.
 */
export interface ChatMessage {
  _id: string;
  role: "user" | "assistant";
  content: string;
  cost?: number;
  createdAt: string;
}

export class ChatWriter {
  constructor(
    private s: Services,
    private tasks: TaskRegistry,
  ) {}

  private get sql() {
    return this.s.ctx.sql;
  }

  async messages(recordingId: string): Promise<ChatMessage[]> {
    const rows = await this.sql.all<{
      id: string;
      role: "user" | "assistant";
      content: string;
      cost: number | null;
      created_at: string;
    }>("SELECT * FROM chat_messages WHERE recording_id = ? ORDER BY created_at, rowid", [
      recordingId,
    ]);
    return rows.map((m) => ({
      _id: m.id,
      role: m.role,
      content: m.content,
      ...(m.cost !== null ? { cost: m.cost } : {}),
      createdAt: m.created_at,
    }));
  }

  async clear(recordingId: string): Promise<void> {
    await this.sql.run("DELETE FROM chat_messages WHERE recording_id = ?", [recordingId]);
  }

  /**
   * The question and the transcript are checked before a place is taken, so those refusals leave
   * nothing to release.
   */
  async ask(row: RecordingRow, user: UserRow, question: string, signal?: AbortSignal) {
    const q = question.trim().slice(0, QUESTION_MAX_CHARS);
    if (!q) fail(400, "پرسش خالی است");
    const material = ensureText(row);
    const place = await this.tasks.holdAnswer(user.id);
    // The place's id makes the key unique to this answer, so two answers running in one session
    // hold and settle their estimates separately.
    const key = `ai:chat:${place.id}`;
    // Set only once the hold succeeds: when the budget refuses, the finally block gives back the
    // place but has no hold to settle.
    let held = false;
    try {
      const pref = (await readAi(this.sql, this.s.catalog, user.id)).prefs.chat;
      const { model, effort } = pickEngine(this.s, pref.model, pref.effort, pref);
      const sent = `${transcriptForModel(material)}\n${q}`;
      await holdBudget(this.s, user, {
        holder: row.id,
        key,
        userId: user.id,
        action: "chat",
        model,
        inputChars: sent.length,
        outputTokens: OUTPUT_TOKENS.chat,
        title: row.title,
      });
      held = true;
      return await this.answer(row, user, q, material, model, effort, signal);
    } finally {
      // `settleBudget` logs its own failure instead of throwing, so the place is released even
      // when the hold could not be.
      if (held) await settleBudget(this.s, row.id, key);
      await place.release();
    }
  }

  private async answer(
    row: RecordingRow,
    user: UserRow,
    q: string,
    material: Material,
    model: string,
    effort: string,
    signal?: AbortSignal,
  ) {
    // Read before the new question is stored. Otherwise the engine would get the question twice,
    // in the history and as the user's message.
    const history: ChatTurn[] = (await this.messages(row.id))
      .slice(-CHAT_HISTORY)
      .map((m) => ({ role: m.role, content: m.content }));
    const put = (id: string, role: string, content: string, cost: number | null, at: string) =>
      this.sql.run(
        "INSERT INTO chat_messages (id, recording_id, role, content, cost, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        [id, row.id, role, content, cost, at],
      );
    // Stored before the engine is called, so the question stays in the chat even when the answer
    // fails.
    await put(newId(), "user", q, null, nowIso());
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
      // There is no result to read the model from, so it is passed by hand. The failure is logged
      // before `fail` throws the 502 that ends the request.
      await logAiWork(this.s, {
        row,
        userId: user.id,
        action: "chat",
        started,
        ok: false,
        error: e,
        model,
      });
      fail(502, messageOf(e));
    }
    const cost = await logAiWork(this.s, {
      row,
      userId: user.id,
      action: "chat",
      started,
      ok: true,
      out,
    });
    // A blank answer is replaced by a fixed sentence, so no empty message is stored. An unknown
    // cost becomes 0, which means answers carry a cost in the list and questions do not.
    const message = {
      _id: newId(),
      role: "assistant" as const,
      content: out.text.trim() || "پاسخی نیامد.",
      cost: cost ?? 0,
      createdAt: nowIso(),
    };
    // The same id and time go to the table and to the caller, so the returned message matches what
    // `messages` lists later.
    await put(message._id, "assistant", message.content, message.cost, message.createdAt);
    return message;
  }
}
