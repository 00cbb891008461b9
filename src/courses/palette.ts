/**
 * A course's choices: colours, signs and languages. The server checks what the editor sends
 * against these same lists, so this module stays pure data and imports no other folder's face.
 */
import type { LanguageCode } from "../server/records.ts";

/** The first is a new course's colour. */
export const COURSE_COLORS: readonly string[] = [
  "#2447c9",
  "#0f8a6a",
  "#c2413a",
  "#b7791f",
  "#7b3fbf",
  "#0e7490",
  "#be185d",
  "#4d5a1f",
];

/** The first is a new course's sign. */
export const COURSE_EMOJIS: readonly string[] = [
  "📘",
  "🧮",
  "🧪",
  "💻",
  "⚙\uFE0F",
  "🧬",
  "📐",
  "🌍",
  "⚖\uFE0F",
  "💊",
  "🎨",
  "📊",
  "🏛\uFE0F",
  "🗣\uFE0F",
  "🎼",
  "🧠",
];

export const COURSE_LANGUAGES: readonly { code: LanguageCode; label: string }[] = [
  { code: "fa", label: "فارسی" },
  { code: "en", label: "انگلیسی" },
  { code: "ar", label: "عربی" },
  { code: "de", label: "آلمانی" },
  { code: "fr", label: "فرانسوی" },
  { code: "tr", label: "ترکی" },
];

export const LANGUAGE_CODES: readonly LanguageCode[] = COURSE_LANGUAGES.map(({ code }) => code);

/** A new course's languages. */
export const DEFAULT_LANGUAGES: readonly LanguageCode[] = ["fa", "en"];

/** The transcription model takes at most this many languages. */
export const MAX_LANGUAGES = 4;
