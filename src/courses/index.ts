export { type CourseForm, courseForm, toggleLanguage } from "./courseForm.ts";
export { COURSE_COLORS, COURSE_EMOJIS, COURSE_LANGUAGES } from "./palette.ts";
