/**
 * Every key the app keeps in the page's local storage, with its scope, and the helpers every
 * module reads and writes them through. Local storage is read defensively: a value that does
 * not parse counts as absent, and a full or refused storage is a state, not a crash. It sits
 * with the platform, below the request layer, because the token and the onboarding mark are
 * kept here too; the store re-exports it.
 */

export type KeyValueStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/**
 * - `device`: belongs to the device, whoever signs in;
 * - `sign-in`: the current sign-in (its token and its student), replaced by the next sign-in;
 * - `student`: one student's cached data, kept through a sign-out for the same student's
 *   return and forgotten when a different student signs in on the device.
 */
export type StorageScope = "device" | "sign-in" | "student";

export const STORAGE_KEYS = {
  /** The bearer token, as text. */
  token: { key: "vn_token", scope: "sign-in" },
  /** The signed-in student's record, as last answered. */
  user: { key: "vn_user", scope: "sign-in" },
  /** The settings record. */
  settings: { key: "vn_settings", scope: "device" },
  /** Set once the device has been through onboarding. */
  onboarded: { key: "vn_onboarded", scope: "device" },
  /** Set while a downloaded web build waits to take over at the next start. */
  buildPending: { key: "vn_build_pending", scope: "device" },
  /** Which student each recording kept on the device belongs to; it must outlive sign-ins. */
  recordingOwners: { key: "vn_recording_owners", scope: "device" },
  /** The course list, for a start without network. */
  courses: { key: "vn_courses", scope: "student" },
  /** The last session list fetched, for a start without network. */
  list: { key: "vn_list", scope: "student" },
  /** The last usage answer, kept beside the list so home's strip draws at once. */
  listUsage: { key: "vn_list.usage", scope: "student" },
  /** The course the record screen starts with, as text. */
  lastCourse: { key: "vn_last_course", scope: "student" },
  /** `{ [courseId]: string[] }` of sessions left out of studying a course. */
  studyLeftOut: { key: "vn_study_left_out", scope: "student" },
} as const satisfies Record<string, { key: string; scope: StorageScope }>;

/** The keys of one scope; a different student's sign-in removes the `student` ones. */
export function keysOfScope(scope: StorageScope): string[] {
  return Object.values(STORAGE_KEYS)
    .filter((entry) => entry.scope === scope)
    .map((entry) => entry.key);
}

/** The text under `key`; `null` when missing, empty or storage is refused. */
export function readText(storage: KeyValueStore, key: string): string | null {
  try {
    return storage.getItem(key) || null;
  } catch {
    return null;
  }
}

/** Stores `value` as text; `null` removes the key. A refused storage keeps the old value. */
export function writeText(storage: KeyValueStore, key: string, value: string | null): void {
  try {
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
  } catch {
    // storage full or refused: the value lives in memory until the app closes
  }
}

/** The parsed JSON under `key`; `undefined` when missing, unreadable or storage is refused. */
export function readJson(storage: KeyValueStore, key: string): unknown {
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch {
    return undefined;
  }
  if (text == null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether `key` holds anything at all. */
export function hasKey(storage: KeyValueStore, key: string): boolean {
  try {
    return storage.getItem(key) != null;
  } catch {
    return false;
  }
}

export function writeJson(storage: KeyValueStore, key: string, value: unknown): void {
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // storage full or refused: the value lives in memory until the app closes
  }
}

export function removeKeys(storage: KeyValueStore, keys: readonly string[]): void {
  for (const key of keys) {
    try {
      storage.removeItem(key);
    } catch {
      // refused storage: nothing to remove from
    }
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The page's local storage, or a store in memory when the web view refuses it outright. */
export function pageStorage(): KeyValueStore {
  try {
    const storage = globalThis.localStorage;
    if (storage) return storage;
  } catch {
    // storage switched off: reading the property itself throws
  }
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, String(value)),
    removeItem: (key) => void memory.delete(key),
  };
}
