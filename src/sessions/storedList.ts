/** The last list fetched, kept for a start without network. */
import { LIST_KEY } from "../app";
import type { Recording, UsageSummary } from "../server";

/** Enough for the recent weeks at once, small enough for storage. */
export const STORED_ROWS = 60;

export function readStoredList(): Recording[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(LIST_KEY) ?? "null");
    return Array.isArray(parsed) ? parsed.filter(isRecordLike) : [];
  } catch {
    return [];
  }
}

export function storeList(recordings: readonly Recording[]): void {
  try {
    localStorage.setItem(LIST_KEY, JSON.stringify(recordings.slice(0, STORED_ROWS)));
  } catch {
    // A full or refused storage only costs the offline copy.
  }
}

function isRecordLike(value: unknown): value is Recording {
  return typeof value === "object" && value !== null && "_id" in value;
}

/** The last usage answer, beside the list it came with, so the strip above the cards draws at once. */
export const USAGE_STORE_KEY = `${LIST_KEY}.usage`;

export function readStoredUsage(): UsageSummary | null {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(USAGE_STORE_KEY) ?? "null");
    return typeof parsed === "object" && parsed !== null && "quota" in parsed
      ? (parsed as UsageSummary)
      : null;
  } catch {
    return null;
  }
}

export function storeUsage(summary: UsageSummary): void {
  try {
    localStorage.setItem(USAGE_STORE_KEY, JSON.stringify(summary));
  } catch {
    // A full or refused storage only costs drawing the strip at once next time.
  }
}
