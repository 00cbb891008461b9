/**
 * One session's screen as a model: the server's record, its polls (the status while the server
 * processes, the document while notes, a summary or a quiz are written) and every operation the
 * screen and its tabs call. Tabs draw from `rec` and never write it themselves; each operation
 * answers once the server has, and rejects with the server's error so the caller can say why.
 */
import { effect, type ReadonlySignal, type Signal, signal } from "@preact/signals";
import type { Attachment, Recording, RecordingStatusAnswer, Segment } from "../../server";
import { request } from "../../server";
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

type Answer = { recording?: Partial<Recording>; status?: Recording["status"] };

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

const enc = encodeURIComponent;

export function createSessionModel(id: string, options: SessionModelOptions = {}): SessionModel {
  const base = `/recordings/${enc(id)}`;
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
      const answer = await request<{ recording: Recording }>(base);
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
    fetchStatus: async (path) =>
      (await request<{ recording?: RecordingStatusAnswer }>(path)).recording,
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

  const send = (path: string, method: "POST" | "PATCH" | "DELETE", body?: unknown) =>
    request<Answer>(`${base}${path}`, { method, body }).then((a) => a ?? {});

  const patch = async (body: Record<string, unknown>) => {
    const answer = await send("", "PATCH", body);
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
      await send("", "DELETE");
    },
    async cancelProcessing() {
      await send("/cancel", "POST", { what: "process" });
      await load();
    },
    async correct() {
      await send("/correct", "POST", {});
      change((r) => ({ ...r, status: "queued", progress: { stage: "correct" } }));
    },
    async finalize() {
      const answer = await send("/finalize", "POST", {});
      change((r) => ({ ...r, status: answer.status ?? r.status, progress: { stage: "queued" } }));
    },
    async retranscribe(onlyFailed = false) {
      await send("/retranscribe", "POST", onlyFailed ? { onlyFailed: true } : {});
      change((r) =>
        onlyFailed
          ? { ...r, status: "queued" }
          : { ...r, status: "queued", progress: { stage: "queued" } },
      );
    },
    async saveParagraph(i, text) {
      const answer = await request<{ segment?: Partial<Segment> }>(`${base}/segments/${i}`, {
        method: "PATCH",
        body: { text },
      });
      change((r) => ({
        ...r,
        segments: (r.segments ?? []).map((s) => (s.i === i ? { ...s, ...answer?.segment } : s)),
      }));
    },
    async startNotes(order) {
      const { savePrompt, ...rest } = order;
      await send("/notes", "POST", { ...rest, ...(savePrompt ? { savePrompt: true } : {}) });
      change((r) => ({ ...r, notes: startedDoc(r.notes, order.model) }));
      refresh().catch(() => {});
    },
    async startSummary(model) {
      await send("/summary", "POST", {});
      change((r) => ({ ...r, summary: startedDoc(r.summary, model) }));
      refresh().catch(() => {});
    },
    async cancelDocument(kind) {
      await send("/cancel", "POST", { what: kind });
      await refresh();
    },
    async startQuiz(count) {
      await send("/quiz", "POST", { count });
      change((r) => ({ ...r, quiz: { ...(r.quiz ?? {}), status: "running", items: [] } }));
    },
    async cancelQuiz() {
      await send("/cancel", "POST", { what: "quiz" });
      change((r) => ({ ...r, quiz: { ...(r.quiz ?? {}), status: "none" } }));
    },
    async rotateExportToken() {
      await send("/export-token", "POST");
      // The file and audio addresses carry the token.
      await load();
    },
    attachmentAdded(att) {
      change((r) => ({ ...r, attachments: [...(r.attachments ?? []), att] }));
    },
    async removeAttachment(attachmentId) {
      await send(`/attachments/${enc(attachmentId)}`, "DELETE");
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
