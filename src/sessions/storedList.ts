/** The last list fetched, kept for a start without network. */
import { LIST_KEY, pageStorage, readJson, STORAGE_KEYS, writeJson } from "../app";
import type { Recording, UsageSummary } from "../server";

/** Enough for the recent weeks at once, small enough for storage. */
export const STORED_ROWS = 60;

export function readStoredList(): Recording[] {
  const parsed = readJson(pageStorage(), LIST_KEY);
  return Array.isArray(parsed) ? parsed.filter(isRecordLike) : [];
}

export function storeList(recordings: readonly Recording[]): void {
  // A full or refused storage only costs the offline copy.
  writeJson(pageStorage(), LIST_KEY, recordings.slice(0, STORED_ROWS));
}

function isRecordLike(value: unknown): value is Recording {
  return typeof value === "object" && value !== null && "_id" in value;
}

/** The last usage answer, beside the list it came with, so the strip above the cards draws at once. */
export const USAGE_STORE_KEY = STORAGE_KEYS.listUsage.key;

export function readStoredUsage(): UsageSummary | null {
  const parsed = readJson(pageStorage(), USAGE_STORE_KEY);
  return typeof parsed === "object" && parsed !== null && "quota" in parsed
    ? (parsed as UsageSummary)
    : null;
}

export function storeUsage(summary: UsageSummary): void {
  // A full or refused storage only costs drawing the strip at once next time.
  writeJson(pageStorage(), USAGE_STORE_KEY, summary);
}
