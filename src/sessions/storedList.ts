/** The last list fetched, kept for a start without network. */
import { LIST_KEY, pageStorage, readJson, writeJson } from "../app";
import type { Recording } from "../server";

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
