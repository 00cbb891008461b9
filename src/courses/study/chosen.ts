/**
 * Which of a course's ready sessions the student studies: all of them unless left out. What is
 * kept on the device is the left-out ids per course, so a new session of the course is in.
 */
import {
  isRecord,
  type KeyValueStore,
  pageStorage,
  readJson,
  STORAGE_KEYS,
  writeJson,
} from "../../app";
import { formatDate } from "../../format";
import type { Recording } from "../../server";

/** `{ [courseId]: string[] }` of sessions left out of studying. */
export const STUDY_LEFT_OUT_KEY = STORAGE_KEYS.studyLeftOut.key;

/** Longer titles are cut on the chips that name a session inside a document. */
const SHORT_TITLE = 22;

/** The page's storage, or one in memory where the web view refuses it. */
export const deviceStorage = pageStorage;

function readAll(storage: KeyValueStore): Record<string, string[]> {
  const value = readJson(storage, STUDY_LEFT_OUT_KEY);
  if (!isRecord(value)) return {};
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(value))
    if (Array.isArray(v)) out[k] = v.filter((x): x is string => typeof x === "string");
  return out;
}

export function leftOutOf(storage: KeyValueStore, courseId: string): string[] {
  return readAll(storage)[courseId] ?? [];
}

export function saveLeftOut(storage: KeyValueStore, courseId: string, ids: readonly string[]) {
  const all = readAll(storage);
  if (ids.length) all[courseId] = [...ids];
  else delete all[courseId];
  // a refused storage keeps the choice for this visit only
  writeJson(storage, STUDY_LEFT_OUT_KEY, all);
}

/** The course's ready sessions, newest first: the chips at the top of the screen. */
export function readySessions(list: readonly Recording[]): Recording[] {
  return list
    .filter((r) => r.status === "ready")
    .sort((a, b) => (b.recordedAt ?? "").localeCompare(a.recordedAt ?? ""));
}

/** A session as a document's chip names it: its title cut short, or its day. */
export function shortTitle(title: string | undefined, recordedAt: string | undefined): string {
  const text = (title ?? "").trim();
  if (!text) return recordedAt ? formatDate(recordedAt) : "جلسه";
  return text.length > SHORT_TITLE ? `${text.slice(0, SHORT_TITLE - 1).trimEnd()}…` : text;
}
