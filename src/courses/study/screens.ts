/**
 * Studying a whole course: its own chunk, apart from the courses list, because it brings the
 * rich-text renderer with it.
 */
export { CourseStudy } from "./CourseStudy.tsx";
