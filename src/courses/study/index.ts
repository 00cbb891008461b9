/**
 * Studying a whole course: its own chunk, apart from the courses list, because it brings the
 * rich-text renderer with it.
 */
export { CourseStudy } from "./CourseStudy.tsx";
export { STUDY_LEFT_OUT_KEY } from "./chosen.ts";
