/** "/courses": a student's courses. */
import type { Course, CourseInput } from "../records.ts";
import { defaultSend, enc, type Send } from "./send.ts";

/** A course's own address; the study and term modules build on it. */
export const courseAddress = (id: string) => `/courses/${enc(id)}`;

export function listCourses(send: Send = defaultSend) {
  return send<{ courses: Course[] }>("/courses");
}

export function createCourse(body: CourseInput) {
  return defaultSend<{ course: Course }>("/courses", { method: "POST", body });
}

export function changeCourse(id: string, body: Partial<CourseInput>) {
  return defaultSend<{ course: Course }>(courseAddress(id), { method: "PATCH", body });
}

/** The course goes; its sessions stay, without a course. */
export function deleteCourse(id: string) {
  return defaultSend<{ ok: boolean }>(courseAddress(id), { method: "DELETE" });
}
