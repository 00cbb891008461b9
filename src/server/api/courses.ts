/** "/courses": a student's courses and the terms their corrections suggest. */
import type { Course, CourseInput } from "../records.ts";
import type { TermAnswerResult, TermOffer } from "../wire.ts";
import { defaultSend, enc, type Send } from "./send.ts";

const one = (id: string) => `/courses/${enc(id)}`;

export function list(send: Send = defaultSend) {
  return send<{ courses: Course[] }>("/courses");
}

export function create(body: CourseInput) {
  return defaultSend<{ course: Course }>("/courses", { method: "POST", body });
}

export function change(id: string, body: Partial<CourseInput>) {
  return defaultSend<{ course: Course }>(one(id), { method: "PATCH", body });
}

/** The course goes; its sessions stay, without a course. */
export function remove(id: string) {
  return defaultSend<{ ok: boolean }>(one(id), { method: "DELETE" });
}

export function termOffers(courseId: string) {
  return defaultSend<{ offers: TermOffer[] }>(`${one(courseId)}/term-offers`);
}

/** Yes adds the term to the course's keywords; no keeps it from being offered again. */
export function answerTermOffer(courseId: string, key: string, accept: boolean) {
  return defaultSend<TermAnswerResult>(`${one(courseId)}/term-offers`, {
    method: "POST",
    body: { key, accept },
  });
}
