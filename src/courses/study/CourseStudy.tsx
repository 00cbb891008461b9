/**
 * "/courses/{id}/study": studying a whole course for the exam. The chosen sessions at the top;
 * three tabs below: the course's study guide, a quiz across its sessions, and questions answered
 * from them. Every time mark names its session and opens it at that second.
 */
import { useEffect, useMemo, useState } from "preact/hooks";
import { useLocation } from "wouter-preact";
import { courseLabel, findCourseById, Icon, TopBar, useAppState } from "../../app";
import { formatDate, toPersianDigits } from "../../format";
import type { Recording, StudySession } from "../../server";
import { listRecordings } from "../../server/api/recordings.ts";
import { COURSE_SESSIONS } from "../courseRequests.ts";
import { deviceStorage, leftOutOf, readySessions, saveLeftOut, shortTitle } from "./chosen.ts";
import { GuideTab } from "./GuideTab.tsx";
import { StudyChatTab } from "./StudyChatTab.tsx";
import { StudyQuizTab } from "./StudyQuizTab.tsx";
import { createStudyModel } from "./studyModel.ts";
// the course's quiz and chat look exactly like a session's
import "../../viewer/ai/ai.css";
import "./study.css";

type Tab = "guide" | "quiz" | "chat";

const TABS: readonly { key: Tab; label: string }[] = [
  { key: "guide", label: "جزوه\u200Cی درس" },
  { key: "quiz", label: "آزمونِ درس" },
  { key: "chat", label: "بپرس از درس" },
];

export interface StudyTabProps {
  model: ReturnType<typeof createStudyModel>;
  /** The chosen sessions' ids, oldest first as the server numbers them. */
  chosen: string[];
  /** Characters the chosen sessions are thought to hold, for the cost before building. */
  chars: number;
  /** Opens a session of a document's list at a second. */
  open: (sessions: readonly StudySession[], n: number, seconds: number) => void;
}

/** Persian speech runs about this many characters a minute: the estimate before building. */
const CHARS_PER_MINUTE = 800;

export function CourseStudy({ params }: { params: { id?: string } }) {
  const id = params.id ?? "";
  const app = useAppState();
  const [, navigate] = useLocation();
  const course = findCourseById(app.courses.value, id);
  const [tab, setTab] = useState<Tab>("guide");
  const [sessions, setSessions] = useState<Recording[] | null>(null);
  const storage = useMemo(deviceStorage, []);
  const [leftOut, setLeftOut] = useState<string[]>(() => leftOutOf(storage, id));
  const model = useMemo(() => createStudyModel(id), [id]);

  useEffect(() => {
    void model.refresh();
    return () => model.dispose();
  }, [model]);

  useEffect(() => {
    let live = true;
    listRecordings({ course: id, limit: COURSE_SESSIONS }).then(
      (a) => live && setSessions(readySessions(a.recordings ?? [])),
      () => live && setSessions([]),
    );
    return () => {
      live = false;
    };
  }, [id]);

  const ready = sessions ?? [];
  const chosenList = ready.filter((s) => !leftOut.includes(s._id));
  // the server numbers sessions oldest first; the chips show newest first
  const chosen = [...chosenList].reverse().map((s) => s._id);
  const chars = chosenList.reduce(
    (a, s) => a + ((s.audio?.durationSec ?? 0) / 60) * CHARS_PER_MINUTE,
    0,
  );

  const toggle = (sessionId: string) => {
    const next = leftOut.includes(sessionId)
      ? leftOut.filter((x) => x !== sessionId)
      : [...leftOut, sessionId];
    setLeftOut(next);
    saveLeftOut(storage, id, next);
  };

  const open = (list: readonly StudySession[], n: number, seconds: number) => {
    const session = list[n - 1];
    if (session) navigate(`/r/${encodeURIComponent(session._id)}?t=${Math.floor(seconds)}`);
  };

  const title = course ? courseLabel(course) : "درس";
  return (
    <div
      class="screen study"
      style={course?.color ? { "--course-color": course.color } : undefined}
    >
      <TopBar
        title={
          <>
            {"آمادگیِ امتحان"}
            <bdi class="study-course">{title}</bdi>
          </>
        }
      />
      <section class="study-sessions" aria-label={"جلسه\u200Cهای این مرور"}>
        <p class="study-sessions-head">
          {sessions === null
            ? "در حالِ خواندنِ جلسه\u200Cها…"
            : ready.length === 0
              ? "هنوز جلسه\u200Cی آماده\u200Cای در این درس نیست."
              : `${toPersianDigits(chosen.length)} از ${toPersianDigits(ready.length)} جلسه\u200Cی آماده در این مرور`}
        </p>
        <div class="study-chips">
          {ready.map((s) => {
            const on = !leftOut.includes(s._id);
            return (
              <button
                key={s._id}
                type="button"
                class={`study-chip${on ? " on" : ""}`}
                aria-pressed={on}
                onClick={() => toggle(s._id)}
              >
                {on && <Icon name="check" />}
                <bdi class="study-chip-title">{shortTitle(s.title, s.recordedAt)}</bdi>
                <span class="study-chip-day">{s.recordedAt ? formatDate(s.recordedAt) : ""}</span>
              </button>
            );
          })}
        </div>
      </section>
      <div class="study-tabs" role="tablist">
        {TABS.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={tab === t.key}
            class={`study-tab${tab === t.key ? " on" : ""}`}
            onClick={() => setTab(t.key)}
          >
            {t.label}
          </button>
        ))}
      </div>
      {model.error.value && !model.state.value && <p class="ai-error">{model.error.value}</p>}
      <div class="study-body" role="tabpanel">
        {tab === "guide" && <GuideTab model={model} chosen={chosen} chars={chars} open={open} />}
        {tab === "quiz" && <StudyQuizTab model={model} chosen={chosen} chars={chars} open={open} />}
        {tab === "chat" && <StudyChatTab model={model} chosen={chosen} chars={chars} open={open} />}
      </div>
    </div>
  );
}
