/**
 * A session's notes and summary. Asking queues a task and marks the document "running"; the
 * worker that claims the task writes the text into the session as it streams (the status poll
 * returns the growing `md`), then the finished document, once.
 */
import type { DocState, NotesLang, NotesStyle } from "../../../src/server/records.ts";
import type { UserRow } from "../auth/users.ts";
import { parseJson } from "../db.ts";
import type { TextRequest } from "../engines/types.ts";
import { nowIso } from "../ids.ts";
import { getRecordingById, type RecordingRow, updateRecording } from "../recordings/store.ts";
import { indexRecording } from "../search/index.ts";
import type { Sql } from "../store/sql.ts";
import { checkAiBudget } from "../usage/plans.ts";
import { findAttachment, readAttachment } from "./attachments.ts";
import { holdBudget, OUTPUT_TOKENS, settleBudget, tokensOf } from "./budget.ts";
import { changeAi, readAi } from "./catalog.ts";
import { defaultNotesPrompt, SUMMARY_PROMPT, transcriptForModel } from "./prompts.ts";
import { INTERRUPTED, type Task, type TaskRegistry } from "./registry.ts";
import {
  ensureText,
  logAiWork,
  materialOf,
  messageOf,
  pickEngine,
  type Services,
} from "./services.ts";

/**
 * These names serve three purposes at once: the session's column, the task's kind and the end of
 * the budget key "ai:<kind>". Renaming one means changing all three.
 */
export type DocKind = "notes" | "summary";

/**
 * Values outside these lists are not refused; `startNotes` turns them into "full" and "fa".
 */
const STYLES: NotesStyle[] = ["full", "concise", "exam"];
const LANGS: NotesLang[] = ["fa", "auto", "en"];
/** How often a growing document is written for the status poll. */
const FLUSH_MS = 400;
/** Attachments one request for notes may name: more than a class hands out, fewer than abuse. */
export const MAX_ATTACHMENTS = 40;

/**
 * `style` and `lang` are plain strings here because they are narrowed only in `startNotes`.
 */
export interface NotesInput {
  style: string;
  lang: string;
  model?: string;
  effort?: string;
  systemPrompt?: string;
  attachmentIds?: string[];
  savePrompt?: boolean;
}

/** What a document task carries from the request to whichever worker writes it. */
interface DocTaskInput {
  model: string;
  effort: string;
  system: string;
  style?: NotesStyle;
  lang?: NotesLang;
  attachmentIds?: string[];
}

/**
 * The task, its budget hold and the document's status are meant to change together, so the methods
 * pass the registry's transaction on to `settleBudget` and `put`. Work done outside it could leave
 * a document "running" with no task, or a hold with no work.
 */
export class DocumentWriter {
  constructor(
    private s: Services,
    private tasks: TaskRegistry,
  ) {
    // Registers two callbacks for each kind: one writes the document, the other cleans up after an
    // interrupted task. The cleanup settles the hold and fails the document only if it is still
    // "running", so a finished text is not overwritten; the text written so far is kept.
    for (const kind of ["notes", "summary"] as const) {
      tasks.handle(
        kind,
        (task: Task<DocTaskInput>) => this.write(kind, task),
        async (tx, task) => {
          await settleBudget(this.s, task.target_id, `ai:${kind}`, tx);
          const row = await getRecordingById(tx, task.target_id);
          const doc = parseJson<DocState | null>(row?.[kind], null);
          if (row && doc?.status === "running")
            await this.put(tx, row.id, kind, { ...doc, status: "failed", error: INTERRUPTED });
        },
      );
    }
  }

  async startNotes(row: RecordingRow, user: UserRow, input: NotesInput): Promise<void> {
    const material = ensureText(row);
    // refused before the prompt is saved; the hold checks again
    await checkAiBudget(this.s.ctx.sql, this.s.ctx.config, this.s.clock, user);
    const style = STYLES.find((x) => x === input.style) ?? "full";
    const lang = LANGS.find((x) => x === input.lang) ?? "fa";
    const ai = await readAi(this.s.ctx.sql, this.s.catalog, user.id);
    const { model, effort } = pickEngine(this.s, input.model, input.effort, ai.prefs.notes);
    // The prompt sent with the request wins, then the user's saved one, then the default for this
    // style and language. A blank prompt counts as none at each step.
    const fallbackPrompt = ai.notesPrompt.trim() ? ai.notesPrompt : defaultNotesPrompt(style, lang);
    const system = input.systemPrompt?.trim() ? input.systemPrompt : fallbackPrompt;
    if (input.savePrompt && input.systemPrompt !== undefined) {
      // A prompt equal to the default is saved as "", so the user keeps getting the default that
      // fits each style and language instead of a frozen copy of this one.
      const isDefault = input.systemPrompt.trim() === defaultNotesPrompt(style, lang).trim();
      await changeAi(this.s.ctx.sql, this.s.catalog, user.id, {
        notesPrompt: isDefault ? "" : input.systemPrompt,
      });
    }
    // Ids that are not in the session are dropped without an error, and before the cut, so they
    // use up none of the 40 places.
    const attachmentIds = (input.attachmentIds ?? [])
      .filter((id) => findAttachment(row, id))
      .slice(0, MAX_ATTACHMENTS);
    // Set before the transcript is built, so the estimate is measured on the same material `write`
    // will use.
    material.style = style;
    material.lang = lang;
    await this.queue(
      row,
      user,
      "notes",
      { model, effort, system, style, lang, attachmentIds },
      `${system}\n${transcriptForModel(material)}`,
      { style, lang },
    );
  }

  async startSummary(row: RecordingRow, user: UserRow): Promise<void> {
    const material = ensureText(row);
    const pref = (await readAi(this.s.ctx.sql, this.s.catalog, user.id)).prefs.summary;
    const { model, effort } = pickEngine(this.s, pref.model, pref.effort, pref);
    await this.queue(
      row,
      user,
      "summary",
      { model, effort, system: SUMMARY_PROMPT },
      `${SUMMARY_PROMPT}\n${transcriptForModel(material)}`,
    );
  }

  /**
   * `sent` is only measured, not stored. The worker builds the message again from the session as
   * it stands when the task runs.
   */
  private async queue(
    row: RecordingRow,
    user: UserRow,
    kind: DocKind,
    input: DocTaskInput,
    sent: string,
    extra: Partial<DocState> = {},
  ): Promise<void> {
    const hold = {
      action: kind,
      model: input.model,
      inputTokens: tokensOf(sent.length),
      title: row.title,
      recordingId: row.id,
    };
    // The callback works in the transaction it is given. The hold comes first, so a spent budget
    // throws before the old document is replaced.
    await this.tasks.enqueue(user.id, row.id, kind, { ...input, hold }, async (tx) => {
      await holdBudget(
        this.s,
        user,
        {
          holder: row.id,
          key: `ai:${kind}`,
          userId: user.id,
          action: kind,
          model: input.model,
          inputChars: sent.length,
          outputTokens: OUTPUT_TOKENS[kind],
          title: row.title,
        },
        tx,
      );
      // Replaces the whole document, so the earlier text is gone as soon as new work is queued.
      const base: DocState = {
        status: "running",
        md: "",
        error: "",
        model: input.model,
        ...extra,
        updatedAt: nowIso(),
      };
      await updateRecording(tx, row.id, { [kind]: base });
    });
  }

  /** Stops a document; it keeps the text written so far. */
  async cancel(recordingId: string, kind: DocKind): Promise<void> {
    await this.tasks.cancel(recordingId, kind, async (tx) => {
      await settleBudget(this.s, recordingId, `ai:${kind}`, tx);
      await this.undo(tx, recordingId, kind);
    });
    // a document left "running" without its task (a cancel that raced its end) is undone too
    await this.undo(this.s.ctx.sql, recordingId, kind);
  }

  /**
   * Does nothing unless the document is "running", so `cancel` can call it twice without harm.
   * With some text the document becomes "failed" and keeps it; with only blanks it returns to
   * "none".
   */
  private async undo(sql: Sql, recordingId: string, kind: DocKind): Promise<void> {
    const row = await getRecordingById(sql, recordingId);
    const doc = parseJson<DocState | null>(row?.[kind], null);
    if (!row || doc?.status !== "running") return;
    await updateRecording(sql, recordingId, {
      [kind]: doc.md?.trim()
        ? { ...doc, status: "failed", error: "ساخت لغو شد" }
        : { ...doc, status: "none", md: "" },
    });
  }

  private async write(kind: DocKind, task: Task<DocTaskInput>): Promise<void> {
    const { input, signal } = task;
    const row = await getRecordingById(this.s.ctx.sql, task.row.target_id);
    // The session was deleted while the task waited. The task must still be completed and its hold
    // settled, or the estimate would go on counting against the budget.
    if (!row) {
      await this.tasks.complete(task, (tx) =>
        settleBudget(this.s, task.row.target_id, `ai:${kind}`, tx),
      );
      return;
    }
    const material = materialOf(row);
    if (input.style) material.style = input.style;
    if (input.lang) material.lang = input.lang;
    const files: NonNullable<TextRequest["files"]> = [];
    // An attachment removed since the request, or one whose file cannot be found, is skipped. The
    // count in the message below covers only the files really sent.
    for (const id of input.attachmentIds ?? []) {
      const a = findAttachment(row, id);
      const data = a ? await readAttachment(this.s.ctx, row, a) : undefined;
      if (a && data)
        files.push({
          kind: a.kind === "image" ? "image" : "pdf",
          name: a.name,
          mime: a.mime ?? "",
          data,
        });
    }
    const user = `${transcriptForModel(material)}${files.length ? `\n\n(${files.length} پیوست همراهِ این پیام است.)` : ""}`;
    const stored = parseJson<Partial<DocState>>(row[kind], {});
    // Keeps the time set when the task was queued, so the partial writes do not move `updatedAt`;
    // only the end does.
    const base: DocState = {
      status: "running",
      md: "",
      error: "",
      model: input.model,
      ...(kind === "notes" ? { style: input.style, lang: input.lang } : {}),
      updatedAt: stored.updatedAt ?? nowIso(),
    };
    // a worker taking the task over starts the text again
    if (stored.md) await this.tasks.whileHeld(task, (tx) => this.put(tx, row.id, kind, base));
    // `md` gathers the full text, `flushed` is the time the last write began, and `flushing` is
    // the write under way, if there is one.
    let md = "";
    let flushed = 0;
    let flushing: Promise<unknown> | undefined;
    // Writes the whole text so far and not just the new chunk, so the next write makes up for a
    // failed one. Errors are caught here because `flushing` is awaited later, where a rejection
    // would be taken for a failure of the engine.
    const flush = () => {
      flushed = Date.now();
      flushing = this.tasks
        .whileHeld(task, (tx) => this.put(tx, row.id, kind, { ...base, md }))
        .catch(() => {
          // a poll sees less of the text for now; the end writes all of it
        })
        .finally(() => {
          flushing = undefined;
        });
    };
    const started = Date.now();
    const recording = { id: row.id, title: row.title };
    try {
      const out = await this.s.text.complete({
        task: kind,
        model: input.model,
        effort: input.effort,
        system: input.system,
        user,
        material,
        files,
        signal,
        onDelta: (chunk) => {
          md += chunk;
          // `flushed` starts at 0, so the first chunk is written at once. With chunks at 0, 150,
          // 300 and 450 ms, the writes start at 0 and 450, provided the first has ended by then.
          if (!flushing && Date.now() - flushed >= FLUSH_MS) flush();
        },
      });
      // A write still under way must land first; finishing later, it could put "running" back over
      // the finished document.
      await flushing;
      // An aborted task is not completed here: `cancel` settles the hold and resets the document
      // itself.
      if (signal.aborted) return;
      // The log entry, the finished text, the search index and the release of the hold share one
      // transaction. If it throws, the catch below records the document as failed.
      await this.tasks.complete(task, async (tx) => {
        const cost = await logAiWork(
          this.s,
          { row: recording, userId: task.row.user_id, action: kind, started, ok: true, out },
          tx,
        );
        // The engine's final text is preferred; the streamed text stands in when the final one is
        // blank.
        await this.put(tx, row.id, kind, {
          ...base,
          status: "ready",
          md: out.text.trim() || md.trim(),
          model: out.model,
          cost: cost ?? 0,
          updatedAt: nowIso(),
        });
        // Runs after the document is stored and in the same transaction, so the index can see the
        // new text.
        await indexRecording(tx, row.id);
        await settleBudget(this.s, row.id, `ai:${kind}`, tx);
      });
    } catch (e) {
      // Waits for the same reason as on success: a late partial write could hide the failure.
      await flushing;
      if (signal.aborted) return;
      await this.tasks.complete(task, async (tx) => {
        await logAiWork(
          this.s,
          {
            row: recording,
            userId: task.row.user_id,
            action: kind,
            started,
            ok: false,
            error: e,
            model: input.model,
          },
          tx,
        );
        // Keeps the text streamed before the error, so the student still has the part that was
        // written.
        await this.put(tx, row.id, kind, {
          ...base,
          status: "failed",
          md,
          error: messageOf(e),
          updatedAt: nowIso(),
        });
        await settleBudget(this.s, row.id, `ai:${kind}`, tx);
      });
    }
  }

  private async put(sql: Sql, recordingId: string, kind: DocKind, doc: DocState): Promise<void> {
    await updateRecording(sql, recordingId, { [kind]: doc });
  }
}
