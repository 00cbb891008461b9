/** The one place where the store takes its upload queue. */
import { createUploadQueue, type UploadJob, type UploadQueue } from "../../server";

export interface UploadQueueContext {
  /** Publishes a fresh copy of the job list, newest first, after every change. */
  publish(jobs: UploadJob[]): void;
  bumpServer(): void;
}

export function connectUploadQueue(context: UploadQueueContext): UploadQueue {
  return createUploadQueue({ publish: context.publish, bumpServer: context.bumpServer });
}
