export { Courses } from "./Courses.tsx";
export { CourseView } from "./CourseView.tsx";
export { Search } from "./Search.tsx";
