/** The course editor's choices and form, apart from the sheet that shows them. */
import type { Course, LanguageCode } from "../server";
import {
  COURSE_COLORS,
  COURSE_EMOJIS,
  COURSE_LANGUAGES,
  DEFAULT_LANGUAGES,
  MAX_LANGUAGES,
} from "./palette.ts";

export { COURSE_COLORS, COURSE_EMOJIS, COURSE_LANGUAGES, MAX_LANGUAGES };

export interface CourseForm {
  name: string;
  teacher: string;
  color: string;
  emoji: string;
  languages: LanguageCode[];
  /** One text as typed; the server splits it into its list. */
  keywords: string;
  note: string;
  /** Whether the transcript offers terms the student keeps correcting. */
  offerTerms: boolean;
}

export const KEYWORD_JOINER = "، ";

export function courseForm(course?: Course | null): CourseForm {
  return {
    name: course?.name ?? "",
    teacher: course?.teacher ?? "",
    color: course?.color || COURSE_COLORS[0],
    emoji: course?.emoji || COURSE_EMOJIS[0],
    languages: [...(course?.languages ?? DEFAULT_LANGUAGES)],
    keywords: (course?.keywords ?? []).join(KEYWORD_JOINER),
    note: course?.note ?? "",
    offerTerms: course?.offerTerms !== false,
  };
}

/** A chosen language leaves; another joins at the end, unless four are already chosen. */
export function toggleLanguage(
  chosen: readonly LanguageCode[],
  code: LanguageCode,
): LanguageCode[] {
  if (chosen.includes(code)) return chosen.filter((c) => c !== code);
  return [...chosen, code].slice(0, MAX_LANGUAGES);
}

export const NAME_MISSING = "نامِ درس را بنویسید";

/** The reason the form cannot be sent, or null. The name itself is sent as typed. */
export function formRefusal(form: CourseForm): string | null {
  return form.name.trim() ? null : NAME_MISSING;
}

/** How many keywords the course screen shows as chips before summing up the rest. */
export const SHOWN_KEYWORDS = 18;
