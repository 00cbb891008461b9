/** The terms a course's corrections suggest for its keywords. */
import type { TermAnswerResult, TermOffer } from "../wire.ts";
import { courseAddress } from "./courses.ts";
import { defaultSend } from "./send.ts";

export function termOffers(courseId: string) {
  return defaultSend<{ offers: TermOffer[] }>(`${courseAddress(courseId)}/term-offers`);
}

/** Yes adds the term to the course's keywords; no keeps it from being offered again. */
export function answerTermOffer(courseId: string, key: string, accept: boolean) {
  return defaultSend<TermAnswerResult>(`${courseAddress(courseId)}/term-offers`, {
    method: "POST",
    body: { key, accept },
  });
}
