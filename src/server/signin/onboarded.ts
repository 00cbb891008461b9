import { hasKey, pageStorage, STORAGE_KEYS, writeText } from "../../platform/storage.ts";

/** The device-wide mark that this student has been through onboarding once. */
export const ONBOARDED_KEY = STORAGE_KEYS.onboarded.key;

export function hasOnboarded(): boolean {
  return hasKey(pageStorage(), ONBOARDED_KEY);
}

/** A refused storage only means the question may come back on the next start. */
export function markOnboarded(): void {
  writeText(pageStorage(), ONBOARDED_KEY, "1");
}
