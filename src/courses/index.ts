export { CourseEditor } from "./CourseEditor.tsx";
export { Courses } from "./Courses.tsx";
export { CourseView } from "./CourseView.tsx";
export { type CourseForm, courseForm, toggleLanguage } from "./courseForm.ts";
export { COURSE_COLORS, COURSE_EMOJIS, COURSE_LANGUAGES } from "./palette.ts";
export { Search } from "./Search.tsx";
