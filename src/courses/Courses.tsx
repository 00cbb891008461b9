/*
 * Lists the courses that are not archived as binders, and opens the editor for a new one. The list
 * is shared app state that this screen reloads when it appears. Whether the editor is open is held
 * in `creating`, which the buttons set and which the address can set too, through `new=1`. Closing
 * has to clear both.
 */
import { useEffect, useState } from "preact/hooks";
import { useLocation, useSearch } from "wouter-preact";
import { DotLine, Icon, textDir, useAppState } from "../app";
import { LiveBanner } from "../app/common/LiveBanner.tsx";
import { formatDuration, toPersianDigits } from "../format";
import type { Course } from "../server";
import { CourseEditor } from "./CourseEditor.tsx";
import "./Courses.css";

/**
 * Only the exact value counts: "?new=1" opens the editor, while "?new=0" does not.
 */
function wantsNew(search: string): boolean {
  return new URLSearchParams(search).get("new") === "1";
}

/**
 * A missing count reads as 0, and the duration is left out when it is missing or 0. A course with
 * 3 sessions and 0 seconds shows just the count, without the separating dot.
 */
export function binderLine(course: Pick<Course, "count" | "seconds">): string {
  const count = `${toPersianDigits(course.count ?? 0)} جلسه`;
  return course.seconds ? `${count} · ${formatDuration(course.seconds)}` : count;
}

/** The courses tab: one binder per course, and the way to make a new one. */
export function Courses() {
  const { courses, reloadCourses } = useAppState();
  const search = useSearch();
  const [, navigate] = useLocation();
  // Read from the address at the first render, so a link with `new=1` shows the editor at once.
  const [creating, setCreating] = useState(() => wantsNew(search));

  useEffect(() => {
    void reloadCourses();
  }, [reloadCourses]);
  // Covers an address that changes while the screen is already up. It only ever opens the editor;
  // closing is left to `close`.
  useEffect(() => {
    if (wantsNew(search)) setCreating(true);
  }, [search]);

  // Also runs after a successful save, since the editor calls `onClose` then. The parameter has to
  // go from the address: if it stayed, a second link to the same address would not change
  // `search`, and the effect above would not open the editor again. Replacing the entry keeps the
  // back button from reopening it.
  const close = () => {
    setCreating(false);
    if (new URLSearchParams(search).has("new")) navigate("/courses", { replace: true });
  };

  // With every course archived this is empty, and the invitation to create a first course appears.
  const shown = courses.value.filter((course) => !course.archived);
  return (
    <div class="screen tab-screen courses">
      <header class="tab-screen-header courses-header">
        <h1 class="courses-title">درس{"\u200C"}ها</h1>
        <button type="button" class="btn btn-primary courses-new" onClick={() => setCreating(true)}>
          <Icon name="plus" />
          {" درسِ تازه"}
        </button>
      </header>
      <LiveBanner />
      {shown.length > 0 ? (
        <div class="binders">
          {shown.map((course) => (
            <button
              key={course._id}
              type="button"
              class="binder"
              style={course.color ? { "--course-color": course.color } : undefined}
              onClick={() => navigate(`/courses/${course._id}`)}
            >
              <span class="binder-spine" aria-hidden="true" />
              <span class="binder-emoji" aria-hidden="true">
                {course.emoji}
              </span>
              <b class="binder-name" dir={textDir(course.name)}>
                {course.name}
              </b>
              {course.teacher ? (
                <span class="binder-teacher" dir={textDir(course.teacher)}>
                  {course.teacher}
                </span>
              ) : null}
              <span class="binder-count">
                <DotLine text={binderLine(course)} />
              </span>
            </button>
          ))}
        </div>
      ) : (
        <div class="courses-empty">
          <h2 class="courses-empty-title">درس{"\u200C"}هایتان را بسازید</h2>
          <p class="courses-empty-text">
            {"برای هر درس نامِ استاد و واژه\u200Cهای تخصصی را بنویسید؛"}
            <br />
            {"رونویسی و جزوه\u200Cی همان درس دقیق\u200Cتر می\u200Cشود."}
          </p>
          <button
            type="button"
            class="btn btn-primary courses-new big"
            onClick={() => setCreating(true)}
          >
            <Icon name="plus" />
            {" ساختنِ اولین درس"}
          </button>
        </div>
      )}
      <CourseEditor open={creating} onClose={close} />
    </div>
  );
}
