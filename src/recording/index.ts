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
export { recorder } from "./recorderBridge.ts";
