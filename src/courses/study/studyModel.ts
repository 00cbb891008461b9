/**
 * One course's study screen as a model: the server's study record, its poll while a guide or a
 * quiz is being written, and every operation the tabs call. Tabs draw from `state` and never
 * write it themselves.
 */
import { type ReadonlySignal, signal } from "@preact/signals";
import type { CourseChatMessage, CourseStudy } from "../../server";
import {
  askCourse,
  buildStudyGuide,
  buildStudyQuiz,
  cancelStudyWork,
  clearCourseChat,
  courseStudy,
} from "../../server/api/study.ts";

/** How often a guide or quiz being written is asked for, as a session's documents are. */
const POLL_MS = 1500;
/** An answer reads passages of many sessions; the server may take a while. */
const ANSWER_TIMEOUT = 120_000;

export type StudyKind = "guide" | "quiz";

export interface StudyModel {
  readonly courseId: string;
  readonly state: ReadonlySignal<CourseStudy | null>;
  readonly error: ReadonlySignal<string>;
  /** A question on its way, shown before its answer arrives. */
  readonly asking: ReadonlySignal<string | null>;
  refresh(): Promise<void>;
  buildGuide(sessionIds: string[]): Promise<void>;
  buildQuiz(sessionIds: string[], count: number): Promise<void>;
  cancel(kind: StudyKind): Promise<void>;
  ask(sessionIds: string[], q: string): Promise<void>;
  clearChat(): Promise<void>;
  dispose(): void;
}

export function createStudyModel(courseId: string): StudyModel {
  const state = signal<CourseStudy | null>(null);
  const error = signal("");
  const asking = signal<string | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const running = () =>
    state.value?.guide.status === "running" || state.value?.quiz.status === "running";

  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!disposed && running()) timer = setTimeout(() => void refresh(), POLL_MS);
  };

  const refresh = async () => {
    try {
      const answer = await courseStudy(courseId);
      if (disposed) return;
      state.value = answer;
      error.value = "";
    } catch (e) {
      if (!disposed) error.value = e instanceof Error ? e.message : String(e);
    }
    schedule();
  };

  const start = async (sent: Promise<unknown>) => {
    await sent;
    await refresh();
  };

  return {
    courseId,
    state,
    error,
    asking,
    refresh,
    buildGuide: (sessionIds) => start(buildStudyGuide(courseId, sessionIds)),
    buildQuiz: (sessionIds, count) => start(buildStudyQuiz(courseId, sessionIds, count)),
    cancel: (kind) => start(cancelStudyWork(courseId, kind)),
    async ask(sessionIds, q) {
      asking.value = q;
      try {
        const answer = await askCourse(courseId, q, sessionIds, ANSWER_TIMEOUT);
        const now = state.value;
        if (now && answer.message) {
          const mine: CourseChatMessage = { _id: `q${Date.now()}`, role: "user", content: q };
          state.value = { ...now, messages: [...now.messages, mine, answer.message] };
        }
      } finally {
        asking.value = null;
      }
    },
    async clearChat() {
      await clearCourseChat(courseId);
      const now = state.value;
      if (now) state.value = { ...now, messages: [] };
    },
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
    },
  };
}
