/**
 * Local storage read defensively: a value that does not parse counts as absent, and a full or
 * refused storage is a state, not a crash.
 */

export type KeyValueStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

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
