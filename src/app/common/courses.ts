import type { Course } from "../../server";

/** The first course whose id equals `id` as text (a number id finds a text one); else null. */
export function findCourseById(
  courses: readonly Course[] | null | undefined,
  id: string | number | null | undefined,
): Course | null {
  if (id == null || !courses) return null;
  const wanted = String(id);
  return courses.find((course) => String(course._id) === wanted) ?? null;
}

/** The course as one short label: its emoji, a space and its name. */
export function courseLabel(course: Pick<Course, "emoji" | "name">): string {
  return `${course.emoji ?? ""} ${course.name}`.trim();
}
