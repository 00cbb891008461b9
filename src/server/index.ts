export type { Send } from "./api/send.ts";
export type * from "./records.ts";
export type { Method, RequestOptions, SendBytesOptions } from "./request.ts";
export {
  ApiError,
  absoluteUrl,
  BYTES_TIMEOUT_MS,
  CANCELLED_TEXT,
  DEFAULT_TIMEOUT_MS,
  errorMessage,
  getToken,
  NO_ANSWER_TEXT,
  request,
  sendBytes,
  serverOrigin,
  setToken,
  TIMED_OUT_TEXT,
  UNAUTHORIZED_EVENT,
} from "./request.ts";
export { hasOnboarded, ONBOARDED_KEY } from "./signin/index.ts";
export type { UpdateBridge, UpdateCheck, UpdateEvents } from "./update/index.ts";
export {
  CHECK_UPDATE_EVENT,
  checkForUpdate,
  fetchUpdateManifest,
  UPDATE_BRIDGE,
} from "./update/index.ts";
export { uploadClientId } from "./upload/uploadClientId.ts";
export type {
  AddUploadOptions,
  UploadJob,
  UploadJobState,
  UploadQueue,
  UploadQueueDeps,
} from "./upload/uploadQueue.ts";
export { createUploadQueue } from "./upload/uploadQueue.ts";
export type { UploadArgs } from "./upload/uploadRecordingFile.ts";
export { uploadRecordingFile } from "./upload/uploadRecordingFile.ts";
export type {
  AdminUserChange,
  CancelWhat,
  CredentialsInput,
  NotesOrder as NotesBody,
  ProfileInput,
  RecordingChange,
  StudyWhat,
  TermOffer,
} from "./wire.ts";
