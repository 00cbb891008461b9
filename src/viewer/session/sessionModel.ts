/**
 * One session's screen as a model: the server's record, its polls (the status while the server
 * processes, the document while notes, a summary or a quiz are written) and every operation the
 * screen and its tabs call. Tabs draw from `rec` and never write it themselves; each operation
 * answers once the server has, and rejects with the server's error so the caller can say why.
 */
import { effect, type ReadonlySignal, type Signal, signal } from "@preact/signals";
import type { Attachment, Recording, RecordingChange } from "../../server";
import { deleteAttachment, orderNotes, orderQuiz, orderSummary } from "../../server/api/ai.ts";
import { renewExportToken } from "../../server/api/exports.ts";
import {
  cancelWork,
  correctRecording,
  saveSegment,
  transcribeAgain,
} from "../../server/api/processing.ts";
import {
  changeRecording,
  deleteRecording,
  finalizeRecording,
  getRecording,
  recordingStatus,
} from "../../server/api/recordings.ts";
import type { DocKind } from "../ai/docView.ts";
import { startedDoc } from "../ai/docView.ts";
import { failureText } from "./errors.ts";
import { type StatusPollDeps, startStatusPoll, statusTick } from "./poll.ts";
import { documentRunning, inProgress, shouldPoll, type TabKey } from "./sessionRules.ts";

/** What the notes are written with; the server's own names. */
export interface NotesOrder {
  style: string;
  lang: string;
  model: string;
  effort: string;
  systemPrompt: string;
  attachmentIds: string[];
  savePrompt?: boolean;
}

export interface SessionModel {
  readonly id: string;
  readonly rec: ReadonlySignal<Recording | null>;
  /** Why the record could not be read, while none is shown. */
  readonly loadError: ReadonlySignal<string>;
  /** The open tab: the status poll asks for what it shows. */
  readonly tab: Signal<TabKey>;
  /** Reads the whole record again. */
  load(): Promise<void>;
  /** Asks for the status now and merges it, as one poll tick does. */
  refresh(): Promise<void>;
  star(): Promise<void>;
  rename(title: string): Promise<void>;
  move(courseId: string | null): Promise<void>;
  remove(): Promise<void>;
  cancelProcessing(): Promise<void>;
  correct(): Promise<void>;
  finalize(): Promise<void>;
  retranscribe(onlyFailed?: boolean): Promise<void>;
  saveParagraph(i: number, text: string): Promise<void>;
  startNotes(order: NotesOrder): Promise<void>;
  startSummary(model: string): Promise<void>;
  cancelDocument(kind: DocKind): Promise<void>;
  startQuiz(count: number): Promise<void>;
  cancelQuiz(): Promise<void>;
  rotateExportToken(): Promise<void>;
  attachmentAdded(att: Attachment): void;
  removeAttachment(attachmentId: string): Promise<void>;
  dispose(): void;
}

export interface SessionModelOptions {
  /** A record already at hand, so no first read is needed. */
  initial?: Recording;
  tab?: TabKey;
}

export function createSessionModel(id: string, options: SessionModelOptions = {}): SessionModel {
  const rec = signal<Recording | null>(options.initial ?? null);
  const loadError = signal("");
  const tab = signal<TabKey>(options.tab ?? "text");
  let disposed = false;

  // Every write goes through the latest copy, so a poll's merge keeps an edit made meanwhile.
  const change = (fn: (r: Recording) => Recording) => {
    if (!disposed && rec.value) rec.value = fn(rec.value);
  };

  const load = async () => {
    try {
      const answer = await getRecording(id);
      if (disposed || !answer?.recording) return;
      rec.value = answer.recording;
      loadError.value = "";
    } catch (error) {
      if (!disposed) loadError.value = failureText(error);
    }
  };

  const pollDeps = (): StatusPollDeps => ({
    id,
    tab: tab.peek(),
    current: () => rec.peek(),
    fetchStatus: async (doc) => (await recordingStatus(id, doc)).recording,
    change,
    reload: () => void load(),
  });

  // The poll starts again whenever what it follows changes: the tab, the status, a document.
  let stopPoll: (() => void) | undefined;
  let pollKey = "";
  const stopEffect = effect(() => {
    const r = rec.value;
    const key =
      r && shouldPoll(r)
        ? `${tab.value}|${r.status}|${inProgress(r.status)}|${documentRunning(r)}`
        : "";
    if (key === pollKey) return;
    pollKey = key;
    stopPoll?.();
    stopPoll = key ? startStatusPoll(pollDeps()) : undefined;
  });

  const patch = async (body: RecordingChange) => {
    const answer = await changeRecording(id, body);
    change((r) => ({ ...r, ...answer.recording }));
  };

  const refresh = () => statusTick(pollDeps(), () => !disposed);

  return {
    id,
    rec,
    loadError,
    tab,
    load,
    refresh,
    star: () => patch({ starred: !rec.peek()?.starred }),
    rename: (title) => patch({ title }),
    move: (courseId) => patch({ courseId }),
    async remove() {
      await deleteRecording(id);
    },
    async cancelProcessing() {
      await cancelWork(id, "process");
      await load();
    },
    async correct() {
      await correctRecording(id);
      change((r) => ({ ...r, status: "queued", progress: { stage: "correct" } }));
    },
    async finalize() {
      const answer = await finalizeRecording(id);
      change((r) => ({ ...r, status: answer.status ?? r.status, progress: { stage: "queued" } }));
    },
    async retranscribe(onlyFailed = false) {
      await transcribeAgain(id, onlyFailed);
      change((r) =>
        onlyFailed
          ? { ...r, status: "queued" }
          : { ...r, status: "queued", progress: { stage: "queued" } },
      );
    },
    async saveParagraph(i, text) {
      const answer = await saveSegment(id, i, text);
      change((r) => ({
        ...r,
        segments: (r.segments ?? []).map((s) => (s.i === i ? { ...s, ...answer?.segment } : s)),
      }));
    },
    async startNotes(order) {
      const { savePrompt, ...rest } = order;
      await orderNotes(id, { ...rest, ...(savePrompt ? { savePrompt: true } : {}) });
      change((r) => ({ ...r, notes: startedDoc(r.notes, order.model) }));
      refresh().catch(() => {});
    },
    async startSummary(model) {
      await orderSummary(id);
      change((r) => ({ ...r, summary: startedDoc(r.summary, model) }));
      refresh().catch(() => {});
    },
    async cancelDocument(kind) {
      await cancelWork(id, kind);
      await refresh();
    },
    async startQuiz(count) {
      await orderQuiz(id, count);
      change((r) => ({ ...r, quiz: { ...(r.quiz ?? {}), status: "running", items: [] } }));
    },
    async cancelQuiz() {
      await cancelWork(id, "quiz");
      change((r) => ({ ...r, quiz: { ...(r.quiz ?? {}), status: "none" } }));
    },
    async rotateExportToken() {
      await renewExportToken(id);
      // The file and audio addresses carry the token.
      await load();
    },
    attachmentAdded(att) {
      change((r) => ({ ...r, attachments: [...(r.attachments ?? []), att] }));
    },
    async removeAttachment(attachmentId) {
      await deleteAttachment(id, attachmentId);
      change((r) => ({
        ...r,
        attachments: (r.attachments ?? []).filter((a) => a.id !== attachmentId),
      }));
    },
    dispose() {
      disposed = true;
      stopEffect();
      stopPoll?.();
    },
  };
}
