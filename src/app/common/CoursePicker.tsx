/*
 * Draws the courses as toggle-style buttons and leaves the selection to the caller. The current id
 * comes in through value, a click reports the new one through onChange, and the pressed look
 * changes only when the caller passes the new value back.
 */
import type { JSX } from "preact";
import type { Course } from "../../server";
import "./CoursePicker.css";

export interface CoursePickerProps {
  courses: readonly Course[];
  value: string | null | undefined;
  /**
   * Receives null for the "بدونِ درس" chip. Clicking the chip already selected reports its id
   * again; it does not clear the choice.
   */
  onChange: (id: string | null) => void;
  /** Offers "بدونِ درس" first; on by default. */
  allowNone?: boolean;
}

/** A wrapping row of course chips; archived courses are never offered. */
export function CoursePicker({ courses, value, onChange, allowNone = true }: CoursePickerProps) {
  const empty = value == null || value === "";
  return (
    <div class="course-picker">
      {allowNone ? (
        <button
          type="button"
          class="course-chip"
          aria-pressed={empty}
          onClick={() => onChange(null)}
        >
          بدونِ درس
        </button>
      ) : null}
      {courses
        .filter((course) => course.archived !== true)
        .map((course) => {
          // Both ids are compared as strings. If value names an archived course, no chip is
          // pressed at all.
          const selected = !empty && String(course._id) === String(value);
          const style = course.color
            ? ({ "--chip-color": course.color } as JSX.CSSProperties)
            : undefined;
          return (
            <button
              key={course._id}
              type="button"
              class="course-chip"
              aria-pressed={selected}
              style={style}
              onClick={() => onChange(course._id)}
            >
              {course.emoji ? <span class="course-chip-emoji">{course.emoji}</span> : null}
              <span>{course.name}</span>
            </button>
          );
        })}
    </div>
  );
}
