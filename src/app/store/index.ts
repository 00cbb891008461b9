export type { AppState, AppStateDeps, LiveRecorderState, Toast, ToastKind } from "./appState.ts";
export {
  COURSES_KEY,
  createAppState,
  LAST_COURSE_KEY,
  LIST_KEY,
  mergeLocalItem,
  USER_KEY,
} from "./appState.ts";
export { AppStateProvider, useAppState } from "./context.tsx";
export type { Settings, ThemeSetting } from "./settings.ts";
export { DEFAULT_SETTINGS, readSettings, SETTINGS_KEY, SPEEDS } from "./settings.ts";
export type { KeyValueStore, StorageScope } from "./storage.ts";
export {
  hasKey,
  isRecord,
  keysOfScope,
  pageStorage,
  readJson,
  readText,
  removeKeys,
  STORAGE_KEYS,
  writeJson,
  writeText,
} from "./storage.ts";
export { applyTheme, PAGE_DARK, PAGE_LIGHT } from "./theme.ts";
export type { UploadQueueContext } from "./uploadQueueSlot.ts";
