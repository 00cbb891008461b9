export { recorder } from "./bridge.ts";
export type {
  Bookmark,
  LevelEvent,
  ListenerHandle,
  LocalFile,
  LocalItem,
  MicSource,
  PermissionValue,
  RecorderBridge,
  RecorderConfig,
  RecorderEventName,
  RecorderEvents,
  RecorderPermissions,
  RecorderState,
  RecorderStateName,
  RecordingQuality,
  StartOptions,
  StopResult,
  UploadState,
} from "./contract.ts";
export { IDLE, RECORDING_IN_PROGRESS } from "./contract.ts";
export type { FakeRecorder } from "./fakeRecorder.ts";
export { createFakeRecorder, localItem } from "./fakeRecorder.ts";

/** The local session screen is its own chunk, fetched the first time its path opens. */
export const loadLocalSession = () =>
  import("./local/LocalSession.tsx").then((module) => module.LocalSession);
export { Record } from "./record/Record.tsx";
