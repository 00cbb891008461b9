/**
 * One session can live on the server, on the device (the recorder's kept recordings) and in the
 * in-app upload queue at once. The lists show it once: a device item or a queued file takes over
 * the server row only while the server still waits for the audio, and has a row of its own only
 * while the server knows nothing of it.
 */
import type { LocalItem } from "../recording";
import type { Recording, RecordingProgress, RecordingStatus, UploadJob } from "../server";

/** The statuses a list row can carry: the server's, plus the device's "recording" and "local". */
export type ListStatus = RecordingStatus | "recording" | "local";

/** What the merge reads of a server recording. */
export type MergeRecording = Pick<
  Recording,
  "_id" | "clientId" | "title" | "course" | "recordedAt" | "status" | "source"
> &
  Partial<Pick<Recording, "audio" | "progress" | "error" | "starred" | "notes" | "sources">>;

/** What the merge reads of a device recording. */
export type MergeItem = Pick<LocalItem, "clientId" | "startedAt" | "state"> &
  Partial<
    Pick<
      LocalItem,
      | "serverId"
      | "title"
      | "courseId"
      | "durationMs"
      | "bytes"
      | "uploadedBytes"
      | "uploadState"
      | "error"
      | "uploadPaused"
      | "deleted"
    >
  >;

/** What the merge reads of a queued file. */
export type MergeJob = Pick<UploadJob, "clientId" | "name" | "recordedAt" | "state"> &
  Partial<Pick<UploadJob, "serverId" | "title" | "courseId" | "progress" | "error">>;

/** One row of a session list. */
export interface ListEntry {
  key: string;
  id: string | null;
  clientId: string;
  title: string;
  course: string | null | undefined;
  recordedAt: string | number;
  durationSec: number;
  status: ListStatus;
  progress?: RecordingProgress;
  error?: string;
  starred?: boolean;
  notes?: string;
  source: "record" | "upload";
  sourcesDone?: boolean;
  local?: boolean;
  localState?: string;
  uploadState?: string;
  uploadPct?: number;
  uploadError?: string;
  uploadPaused?: boolean;
}

type MaybeList<T> = readonly T[] | null | undefined;

export function mergeSessions(
  recordings?: MaybeList<MergeRecording>,
  localItems?: MaybeList<MergeItem>,
  uploadJobs?: MaybeList<MergeJob>,
): ListEntry[] {
  const rows: ListEntry[] = [];
  const byId = new Map<string, ListEntry>();
  const byClientId = new Map<string, ListEntry>();

  for (const recording of recordings ?? []) {
    const row = serverRow(recording);
    rows.push(row);
    byId.set(String(recording._id), row);
    if (recording.clientId != null) byClientId.set(String(recording.clientId), row);
  }

  for (const item of localItems ?? []) {
    const found =
      (item.serverId != null ? byId.get(String(item.serverId)) : undefined) ??
      byClientId.get(String(item.clientId));
    if (found) {
      if (found.status === "uploading") {
        Object.assign(found, deviceUploadFields(item), { status: deviceStatus(item) });
      }
      continue;
    }
    if (item.deleted) continue;
    rows.push(deviceRow(item));
  }

  for (const job of uploadJobs ?? []) {
    const found = byClientId.get(String(job.clientId));
    if (found) {
      if (found.status === "uploading") {
        found.status = "local";
        found.local = true;
        found.uploadState = job.state;
        found.uploadPct = job.progress ?? 0;
        found.uploadError = job.error;
      }
      continue;
    }
    rows.push(uploadRow(job));
  }

  // Stable by construction: equal instants keep server, then device, then upload order.
  return rows
    .map((row, index) => ({ row, index, at: instant(row.recordedAt) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((entry) => entry.row);
}

function serverRow(recording: MergeRecording): ListEntry {
  const sources = recording.sources;
  return {
    key: String(recording._id),
    id: recording._id,
    clientId: recording.clientId,
    title: recording.title ?? "",
    course: recording.course,
    recordedAt: recording.recordedAt,
    durationSec: recording.audio?.durationSec ?? 0,
    status: recording.status,
    progress: recording.progress,
    error: recording.error,
    starred: recording.starred,
    notes: recording.notes?.status,
    source: recording.source,
    sourcesDone: Array.isArray(sources) && sources.length > 0 && sources.every((s) => !!s.done),
  };
}

function deviceStatus(item: MergeItem): ListStatus {
  return item.state === "recording" || item.state === "paused" ? "recording" : "local";
}

function deviceUploadFields(item: MergeItem) {
  const bytes = item.bytes ?? 0;
  return {
    local: true,
    localState: item.state,
    uploadState: item.uploadState,
    uploadPct: bytes > 0 ? Math.min(1, (item.uploadedBytes ?? 0) / bytes) : 0,
    uploadError: item.error,
    uploadPaused: !!item.uploadPaused,
  };
}

function deviceRow(item: MergeItem): ListEntry {
  return {
    key: `l:${item.clientId}`,
    id: item.serverId ?? null,
    clientId: item.clientId,
    title: item.title ?? "",
    course: item.courseId,
    recordedAt: item.startedAt,
    durationSec: (item.durationMs ?? 0) / 1000,
    status: deviceStatus(item),
    source: "record",
    ...deviceUploadFields(item),
  };
}

function uploadRow(job: MergeJob): ListEntry {
  return {
    key: `u:${job.clientId}`,
    id: job.serverId ?? null,
    clientId: job.clientId,
    title: job.title || job.name,
    course: job.courseId,
    recordedAt: job.recordedAt,
    durationSec: 0,
    status: "local",
    source: "upload",
    local: true,
    uploadState: job.state,
    uploadPct: job.progress ?? 0,
    uploadError: job.error,
  };
}

/** Milliseconds of a timestamp given as text or number; unreadable ones sort as oldest. */
export function instant(value: string | number | null | undefined): number {
  const ms = typeof value === "number" ? value : value ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}
