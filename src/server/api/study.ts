/** "/courses/{id}/study": a whole course's exam guide, quiz and chat. */
import type { CourseChatMessage, CourseStudy } from "../records.ts";
import type { StudyWhat } from "../wire.ts";
import { defaultSend, enc, withQuery } from "./send.ts";

const base = (courseId: string) => `/courses/${enc(courseId)}/study`;

/** The guide's file address with "/api", for `absoluteUrl`; it carries the study's own token. */
export function studyExportLink(courseId: string, format: string, token: string): string {
  return withQuery(`/api${base(courseId)}/export`, { format, token });
}

export function courseStudy(courseId: string) {
  return defaultSend<CourseStudy>(base(courseId));
}

/** `sessionIds` absent: every ready session of the course. */
export function buildStudyGuide(courseId: string, sessionIds?: string[]) {
  return defaultSend<{ ok: boolean }>(`${base(courseId)}/guide`, {
    method: "POST",
    body: { sessionIds },
  });
}

export function buildStudyQuiz(courseId: string, sessionIds: string[] | undefined, count: number) {
  return defaultSend<{ ok: boolean }>(`${base(courseId)}/quiz`, {
    method: "POST",
    body: { sessionIds, count },
  });
}

export function cancelStudyWork(courseId: string, what: StudyWhat) {
  return defaultSend<{ ok: boolean }>(`${base(courseId)}/cancel`, {
    method: "POST",
    body: { what },
  });
}

/** `timeout`: the model writes the whole answer before it comes back. */
export function askCourse(
  courseId: string,
  q: string,
  sessionIds: string[] | undefined,
  timeout: number,
) {
  return defaultSend<{ message: CourseChatMessage }>(`${base(courseId)}/chat`, {
    method: "POST",
    body: { q, sessionIds },
    timeout,
  });
}

export function clearCourseChat(courseId: string) {
  return defaultSend<{ ok: boolean }>(`${base(courseId)}/chat`, { method: "DELETE" });
}
