/**
 * The queue of files picked on the home screen. It lives in memory only: after a restart it is
 * empty, and picking the same file again resumes on the server (same client id).
 */

import * as recordings from "../api/recordings.ts";
import { uploadClientId } from "./uploadClientId.ts";
import { uploadRecordingFile } from "./uploadRecordingFile.ts";

export type UploadJobState = "queued" | "uploading" | "done" | "error";

export interface UploadJob {
  /** `uploadClientId` of the file; unique in the queue. */
  clientId: string;
  file: File;
  name: string;
  size: number;
  /** Given only when exactly one file was added; otherwise "". */
  title: string;
  courseId: string | null;
  /** Fraction confirmed by the server. */
  progress: number;
  state: UploadJobState;
  /** When the job was added, in ms. */
  createdAt: number;
  /**
   * When the file was recorded as far as the device can tell (its last change, else when it was
   * added), in ms: sent to the server and shown on the card, so the card keeps its day and place
   * when the server's row takes over.
   */
  recordedAt: number;
  serverId?: string;
  /** "" while uploading. */
  error: string;
}

export interface AddUploadOptions {
  courseId?: string | null;
  title?: string;
}

export interface UploadQueueDeps {
  /** Receives a fresh copy of the job list, newest first, after every change. */
  publish(jobs: UploadJob[]): void;
  /** Tells the lists that server data changed. */
  bumpServer(): void;
  /** How the job's upload is sent; the real uploader unless a test swaps it. */
  upload?: typeof uploadRecordingFile;
  now?: () => number;
}

export interface UploadQueue {
  addUploads(files: Iterable<File> | ArrayLike<File>, options?: AddUploadOptions): Promise<void>;
  retryUpload(clientId: string): Promise<void>;
  dropUpload(clientId: string): void;
  cancelUpload(clientId: string): Promise<void>;
}

/** A finished job stays visible this long before it leaves the queue. */
export const DONE_LINGER_MS = 1500;

export function createUploadQueue(deps: UploadQueueDeps): UploadQueue {
  const upload = deps.upload ?? uploadRecordingFile;
  const now = deps.now ?? Date.now;
  // Every asynchronous chain reads and writes this one list, so a cancel or drop made while a
  // chunk is in flight is seen by the chain at its next step.
  let jobs: UploadJob[] = [];
  const running = new Map<string, AbortController>();

  const publish = () => deps.publish(jobs.slice());
  const find = (clientId: string) => jobs.find((job) => job.clientId === clientId);
  const change = (clientId: string, fields: Partial<UploadJob>) => {
    let changed = false;
    jobs = jobs.map((job) => {
      if (job.clientId !== clientId) return job;
      changed = true;
      return { ...job, ...fields };
    });
    if (changed) publish();
  };
  const remove = (clientId: string) => {
    const before = jobs.length;
    jobs = jobs.filter((job) => job.clientId !== clientId);
    if (jobs.length !== before) publish();
  };

  async function run(clientId: string): Promise<void> {
    const job = find(clientId);
    if (!job || running.has(clientId)) return;
    const handle = new AbortController();
    running.set(clientId, handle);
    change(clientId, { state: "uploading", error: "" });
    try {
      const serverId = await upload({
        blob: job.file,
        name: job.name,
        clientId,
        title: job.title,
        courseId: job.courseId,
        source: "upload",
        recordedAt: new Date(job.recordedAt).toISOString(),
        signal: handle.signal,
        autoFinalize: true,
        onServerId: (id) => change(clientId, { serverId: id }),
        onProgress: (fraction) => change(clientId, { progress: fraction }),
      });
      if (!handle.signal.aborted) {
        change(clientId, { state: "done", serverId, progress: 1 });
        deps.bumpServer();
        setTimeout(() => {
          // A retry may have reused the id meanwhile; only the finished job leaves.
          if (find(clientId)?.state === "done") remove(clientId);
        }, DONE_LINGER_MS);
      }
    } catch (error) {
      if (!handle.signal.aborted) {
        const message = error instanceof Error ? error.message : String(error);
        change(clientId, { state: "error", error: message });
      }
    } finally {
      if (running.get(clientId) === handle) running.delete(clientId);
    }
  }

  return {
    async addUploads(files, options = {}) {
      const list = Array.from(files);
      const title = list.length === 1 ? (options.title ?? "") : "";
      const known = new Set(jobs.map((job) => job.clientId));
      const added: UploadJob[] = list
        .map((file): UploadJob => {
          const createdAt = now();
          return {
            clientId: uploadClientId(file),
            file,
            name: file.name,
            size: file.size,
            title,
            courseId: options.courseId ?? null,
            progress: 0,
            state: "queued",
            createdAt,
            recordedAt: file.lastModified || createdAt,
            error: "",
          };
        })
        .filter((job) => !known.has(job.clientId));
      if (!added.length) return;
      jobs = [...added, ...jobs];
      publish();
      for (const job of added) {
        // Cancelled or dropped while waiting for its turn: skip it.
        if (find(job.clientId) === undefined) continue;
        await run(job.clientId);
      }
    },

    async retryUpload(clientId) {
      await run(clientId);
    },

    dropUpload(clientId) {
      remove(clientId);
    },

    async cancelUpload(clientId) {
      const job = find(clientId);
      running.get(clientId)?.abort();
      running.delete(clientId);
      remove(clientId);
      try {
        let serverId = job?.serverId;
        if (!serverId) {
          const answer = await recordings.listRecordings({ limit: 50 });
          const match = answer.recordings?.find((recording) => recording.clientId === clientId);
          if (match && match.status === "uploading") serverId = String(match._id);
        }
        if (serverId) {
          await recordings.deleteRecording(serverId);
        }
      } catch {
        // the server copy, if any, is left for the user to delete from the session screen
      }
      deps.bumpServer();
    },
  };
}
