/*
 * Shows one course, found by its id in the app's course list, together with its sessions. The
 * sessions come from three sources: the server's answer, recordings on this device and running
 * uploads; they are merged into rows and then grouped by day. The server is asked again whenever
 * the id or the app's server tick changes. Editing happens in a `CourseEditor` on the same page,
 * and deleting the course there leads back to the course list.
 */
import { useEffect, useMemo, useState } from "preact/hooks";
import { useLocation } from "wouter-preact";
import {
  courseLabel,
  DotLine,
  findCourseById,
  Icon,
  LAST_COURSE_KEY,
  pageStorage,
  TopBar,
  useAppState,
  writeText,
} from "../app";
import { formatDuration, toPersianDigits } from "../format";
import type { Recording } from "../server";
import { listRecordings } from "../server/api/recordings.ts";
import { DayGroups, dayLabelKey, groupByDay, mergeSessions } from "../sessions";
import { CourseEditor } from "./CourseEditor.tsx";
import { SHOWN_KEYWORDS } from "./courseForm.ts";
import { COURSE_SESSIONS, coursePath } from "./courseRequests.ts";
import "./CourseView.css";

interface CourseViewProps {
  params: { id?: string };
}

/** One course: its details, its keywords and its sessions, and a button to record for it. */
export function CourseView({ params }: CourseViewProps) {
  const id = params.id ?? "";
  const app = useAppState();
  const [, navigate] = useLocation();
  // Kept with the id it was fetched for, so another course's sessions never show under this one.
  const [answer, setAnswer] = useState<{ id: string; list: Recording[] } | null>(null);
  // Null means that no answer for this id has arrived yet. After a move from course "a" to "b",
  // the answer still carries "a" and is ignored until the list for "b" comes in.
  const fetched = answer?.id === id ? answer.list : null;
  const [editing, setEditing] = useState(false);
  // Used as an effect dependency below: each new tick fetches the sessions again.
  const tick = app.serverTick.value;
  const course = findCourseById(app.courses.value, id);

  useEffect(() => {
    // Cleared when the id or tick changes or the page goes away, so a late answer cannot overwrite
    // a newer one.
    let alive = true;
    fetchCourseRecordings(id)
      .then((list) => {
        if (alive) setAnswer({ id, list });
      })
      .catch(() => {
        // offline or refused: the sessions already known on this device stay listed, and the
        // next server tick asks again
      });
    return () => {
      alive = false;
    };
  }, [id, tick]);

  const local = app.local.value;
  const uploads = app.uploads.value;
  // Local recordings and uploads cover the whole app, so they are narrowed to this course before
  // merging. The server's list was already requested for this course alone.
  const rows = useMemo(
    () =>
      mergeSessions(
        fetched ?? [],
        local.filter((item) => sameId(item.courseId, id)),
        uploads.filter((job) => sameId(job.courseId, id)),
      ),
    [fetched, local, uploads, id],
  );
  const groups = useMemo(() => groupByDay(rows, dayLabelKey), [rows]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!course) return <TopBar title="درس" />;

  const hasReady = (fetched ?? []).some((r) => r.status === "ready");
  // Sums the server's sessions only, while the count shown beside it is that of the merged rows. A
  // session known only to this device therefore raises the count but not the duration, and one
  // without audio details adds 0.
  const seconds = (fetched ?? []).reduce((sum, r) => sum + (r.audio?.durationSec ?? 0), 0);
  const keywords = course.keywords ?? [];
  // The course is stored before navigating, so that it is in place when the record screen opens.
  const record = () => {
    // A refused storage: the record screen then starts without a course chosen.
    writeText(pageStorage(), LAST_COURSE_KEY, String(course._id));
    navigate("/record");
  };

  return (
    <div
      class="screen course-view"
      style={course.color ? { "--course-color": course.color } : undefined}
    >
      <TopBar title={courseLabel(course)}>
        <button
          type="button"
          class="icon-btn"
          aria-label="ویرایشِ درس"
          onClick={() => setEditing(true)}
        >
          <Icon name="pencil" />
        </button>
      </TopBar>
      <section class="course-band">
        {course.teacher ? <b class="course-teacher">{course.teacher}</b> : null}
        <span class="course-stats">
          <DotLine text={`${toPersianDigits(rows.length)} جلسه · ${formatDuration(seconds)}`} />
        </span>
        <div class="course-actions">
          <button type="button" class="btn btn-primary course-record" onClick={record}>
            <Icon name="mic" />
            {" ضبطِ جلسه\u200Cی این درس"}
          </button>
          {hasReady ? (
            <button
              type="button"
              class="btn course-study"
              onClick={() => navigate(`${coursePath(course._id)}/study`)}
            >
              <Icon name="sparkle" />
              {" آمادگیِ امتحان"}
            </button>
          ) : null}
        </div>
      </section>
      {keywords.length > 0 ? (
        <ul class="course-keywords">
          {keywords.slice(0, SHOWN_KEYWORDS).map((word, index) => (
            <li key={`${index}-${word}`} class="keyword-chip">
              {word}
            </li>
          ))}
          {keywords.length > SHOWN_KEYWORDS ? (
            <li class="keyword-chip more">{`+${toPersianDigits(keywords.length - SHOWN_KEYWORDS)}`}</li>
          ) : null}
        </ul>
      ) : (
        <button type="button" class="course-add-keywords" onClick={() => setEditing(true)}>
          {"+ افزودنِ واژه\u200Cهای تخصصی برای رونویسیِ دقیق\u200Cتر"}
        </button>
      )}
      <DayGroups groups={groups} courses={app.courses.value} />
      {fetched !== null && rows.length === 0 ? (
        <p class="course-empty">هنوز جلسه{"\u200C"}ای در این درس نیست.</p>
      ) : null}
      <CourseEditor
        open={editing}
        onClose={() => setEditing(false)}
        course={course}
        onSaved={(saved) => {
          // Null reports a deletion. Replacing the history entry keeps the back button from
          // returning to a course that is gone. After an ordinary save the page stays.
          if (!saved) navigate("/courses", { replace: true });
        }}
      />
    </div>
  );
}

/**
 * The null test is needed because `String(null)` would give the text "null" and be compared like a
 * real id.
 */
function sameId(value: string | null | undefined, id: string): boolean {
  return value != null && String(value) === id;
}

async function fetchCourseRecordings(id: string): Promise<Recording[]> {
  try {
    // `COURSE_SESSIONS` goes along as the limit of the request, and an answer without a proper
    // list counts as empty.
    const answer = await listRecordings({ course: id, limit: COURSE_SESSIONS });
    return Array.isArray(answer.recordings) ? answer.recordings : [];
  } catch {
    // A course whose sessions cannot be fetched shows as having none on the server.
    return [];
  }
}
