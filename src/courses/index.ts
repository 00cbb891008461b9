export { CourseEditor } from "./CourseEditor.tsx";
export { Courses } from "./Courses.tsx";
export { CourseView } from "./CourseView.tsx";
export {
  COURSE_COLORS,
  COURSE_EMOJIS,
  COURSE_LANGUAGES,
  type CourseForm,
  courseForm,
  toggleLanguage,
} from "./courseForm.ts";
export { Search } from "./Search.tsx";
