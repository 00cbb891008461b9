import { isRecord, type KeyValueStore, readJson, STORAGE_KEYS, writeJson } from "./storage.ts";

export type ThemeSetting = "system" | "light" | "dark";

/** The user's app settings, one flat record stored under "vn_settings". */
export interface Settings {
  theme: ThemeSetting;
  quality: "saver" | "standard" | "high";
  mic: "mic" | "far" | "voice";
  autoUpload: boolean;
  wifiOnly: boolean;
  autoTranscribe: boolean;
  keepLocal: boolean;
  keepScreenOn: boolean;
  notesStyle: "full" | "concise" | "exam";
  notesLang: "fa" | "auto" | "en";
  speed: number;
}

export const SETTINGS_KEY = STORAGE_KEYS.settings.key;

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  theme: "system",
  quality: "standard",
  mic: "mic",
  autoUpload: true,
  wifiOnly: false,
  autoTranscribe: true,
  keepLocal: false,
  keepScreenOn: false,
  notesStyle: "full",
  notesLang: "fa",
  speed: 1,
});

/** The playback rates in the order the speed control steps through them. */
export const SPEEDS: readonly number[] = [1, 1.25, 1.5, 1.75, 2, 0.75];

/**
 * The defaults overlaid key by key with the stored record; stored keys the defaults lack stay
 * too. Anything unreadable gives the defaults alone.
 */
export function readSettings(storage: KeyValueStore): Settings {
  const stored = readJson(storage, SETTINGS_KEY);
  return { ...DEFAULT_SETTINGS, ...(isRecord(stored) ? stored : {}) };
}

export function writeSettings(storage: KeyValueStore, settings: Settings): void {
  writeJson(storage, SETTINGS_KEY, settings);
}
