/** Turning the course editor's form into stored values. */
import {
  COURSE_COLORS,
  COURSE_EMOJIS,
  DEFAULT_LANGUAGES,
  LANGUAGE_CODES,
  MAX_LANGUAGES,
} from "../../../src/courses/palette.ts";

export const DEFAULT_EMOJI = COURSE_EMOJIS[0];
const MAX_KEYWORDS = 300;
const MAX_KEYWORD_LENGTH = 120;

/**
 * The keywords text (or a list) as a list: split on Persian and Latin commas and on new lines,
 * trimmed, empties and repeats dropped.
 */
export function splitKeywords(value: unknown): string[] {
  const parts = Array.isArray(value)
    ? value.filter((v): v is string => typeof v === "string")
    : typeof value === "string"
      ? value.split(/[,،\n\r]+/)
      : [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of parts) {
    const word = part.trim().slice(0, MAX_KEYWORD_LENGTH);
    if (!word || seen.has(word)) continue;
    seen.add(word);
    out.push(word);
    if (out.length === MAX_KEYWORDS) break;
  }
  return out;
}

export function cleanColor(value: unknown, fallback: string = COURSE_COLORS[0]): string {
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value)
    ? value.toLowerCase()
    : fallback;
}

export function cleanEmoji(value: unknown, fallback = DEFAULT_EMOJI): string {
  if (typeof value !== "string") return fallback;
  const emoji = value.trim();
  return emoji && emoji.length <= 16 ? emoji : fallback;
}

/** Known codes only, each once, at most four, in the order given. */
export function cleanLanguages(
  value: unknown,
  fallback: string[] = [...DEFAULT_LANGUAGES],
): string[] {
  if (!Array.isArray(value)) return fallback;
  const known = new Set<string>(LANGUAGE_CODES);
  const out: string[] = [];
  for (const code of value) {
    if (typeof code === "string" && known.has(code) && !out.includes(code)) out.push(code);
  }
  return out.slice(0, MAX_LANGUAGES);
}
