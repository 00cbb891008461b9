/**
 * The recorder bridge "VarnuRecorder": every recording in the app goes through one object that
 * keeps this contract. On the phone it is the native recorder, which records with the screen off
 * and uploads by itself; in a plain web view it is the in-app recorder (webRecorder.ts).
 * fakeRecorder.ts keeps the same contract for tests.
 */
import type { Bookmark } from "../server";

export type { Bookmark };

export type RecorderStateName = "idle" | "recording" | "paused";

/** A snapshot of the recorder. When idle it is exactly `{ state: "idle" }`. */
export interface RecorderState {
  state: RecorderStateName;
  clientId?: string;
  /** Recorded time so far, paused stretches excluded, at the moment of the snapshot. */
  elapsedMs?: number;
  title?: string;
  /** Empty or null means none. */
  courseId?: string | null;
  /** Only in getState's result, not in the "state" event. */
  bookmarks?: Bookmark[];
}

export type UploadState =
  "pending" | "uploading" | "done" | "error" | "offline" | "waiting" | "auth";

export interface LocalFile {
  /** A native file path. */
  path: string;
}

/** One recording kept on the device until the server has it. */
export interface LocalItem {
  clientId: string;
  title: string;
  /** Empty or null means none. */
  courseId: string | null;
  /** Milliseconds since the epoch. */
  startedAt: number;
  /** Recorded length, pauses excluded. */
  durationMs: number;
  state: "recording" | "paused" | "stopped";
  bytes: number;
  uploadedBytes: number;
  uploadState: UploadState;
  uploadPaused?: boolean;
  /** Message of the last failed upload attempt. */
  error?: string;
  serverId: string | null;
  /** The server has been asked to transcribe the recording. */
  finalized?: boolean;
  bookmarks: Bookmark[];
  files: LocalFile[];
  /** An address the web view can play. */
  localUrl: string | null;
  /** Deleted but still listed; lists skip it. */
  deleted?: boolean;
  /**
   * The app went away while this was being recorded (a reload, a crash) and the recorder kept
   * it up to its last second; set for the rest of that run, so the student can be told.
   */
  cutOff?: boolean;
}

/** The configuration; keys a call leaves out keep the values of earlier calls. */
export interface RecorderConfig {
  /** The server origin; uploads go to its "/api" paths. */
  baseUrl: string;
  /** The bearer token for uploads; empty after sign-out. */
  token: string;
  wifiOnly: boolean;
  /** Ask the server to transcribe as soon as the upload is complete. */
  autoFinalize: boolean;
  deleteAfterUpload: boolean;
  /** Upload while still recording. */
  liveUpload: boolean;
}

export type PermissionValue = "granted" | "denied" | "prompt";

/** Every value but "granted" counts as not granted; a missing `notifications` is no obstacle. */
export interface RecorderPermissions {
  microphone: PermissionValue;
  notifications?: PermissionValue;
}

export type RecordingQuality = "saver" | "standard" | "high";
export type MicSource = "mic" | "far" | "voice";

export interface StartOptions {
  clientId: string;
  title: string;
  courseId: string | null;
  quality: RecordingQuality;
  mic: MicSource;
}

/** stop's answer: the finished recording, or `{ state: "idle" }` when nothing was recorded. */
export type StopResult = { clientId: string; durationMs: number } | { state: "idle" };

export interface LevelEvent {
  /** Loudness 0..1. */
  level: number;
  elapsedMs: number;
}

export interface RecorderEvents {
  state: RecorderState;
  level: LevelEvent;
  upload: LocalItem;
}

export type RecorderEventName = keyof RecorderEvents;

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** The message of start while another recording is in progress. */
export const RECORDING_IN_PROGRESS = "ضبطِ دیگری در جریان است";

export interface RecorderBridge {
  configure(config: Partial<RecorderConfig>): Promise<void>;
  checkPermissions(): Promise<RecorderPermissions>;
  requestPermissions(): Promise<RecorderPermissions>;
  start(options: StartOptions): Promise<{ clientId: string }>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** An empty record when nothing is being recorded. */
  bookmark(options?: { note?: string }): Promise<{ t?: number }>;
  /** May answer nothing, which counts as idle. */
  getState(): Promise<RecorderState | null | undefined>;
  stop(): Promise<StopResult>;
  /** Newest first. */
  list(): Promise<{ items?: LocalItem[] }>;
  update(options: { clientId: string; title?: string; courseId?: string | null }): Promise<void>;
  delete(options: { clientId: string }): Promise<void>;
  pauseUpload(options: { clientId: string; paused: boolean }): Promise<void>;
  syncNow(): Promise<void>;
  consumeLaunchRoute(): Promise<{ route?: string }>;
  openAppSettings(): Promise<void>;
  addListener<E extends RecorderEventName>(
    event: E,
    handler: (payload: RecorderEvents[E]) => void,
  ): Promise<ListenerHandle>;
}

/** The state at start and whenever the recorder answers nothing. */
export const IDLE: Readonly<RecorderState> = Object.freeze({ state: "idle" });
