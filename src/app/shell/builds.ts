/**
 * How the web build's service worker is followed from one build to the next: loaded with the
 * worker's window library after the first screen, so none of it weighs on the app's entry.
 */

import { type KeyValueStore, readText, STORAGE_KEYS, writeText } from "../store/storage.ts";

/** Set while a downloaded build waits to be taken over at the next start. */
const PENDING_KEY = STORAGE_KEYS.buildPending.key;

/** The parts of the worker registration the start-up logic needs; workbox-window's fit. */
export interface WorkerHandle {
  addEventListener(
    type: "waiting",
    listener: (event: { wasWaitingBeforeRegister?: boolean }) => void,
  ): void;
  addEventListener(type: "controlling", listener: () => void): void;
  register(): Promise<ServiceWorkerRegistration | undefined>;
  messageSkipWaiting(): void;
}

export interface OfflineDeps {
  worker: () => Promise<WorkerHandle>;
  storage: KeyValueStore;
  reload: () => void;
  onNewBuild: () => void;
}

/**
 * Registers the worker and follows its builds:
 * - a build found waiting at start was downloaded on an earlier visit: it takes over now and the
 *   page reloads once into it (a reload alone never lets a waiting worker in);
 * - a build downloaded during this visit waits for the next start, so screens already open keep
 *   the files they were built with;
 * - the first start under a build that was waiting reports it through `onNewBuild`.
 */
export async function followBuilds(deps: OfflineDeps): Promise<void> {
  const { storage } = deps;
  // Without storage the new build is still taken over; only the notice is lost.
  const read = (key: string) => readText(storage, key);
  const write = (key: string, value: string | null) => writeText(storage, key, value);

  const worker = await deps.worker();
  let waitingAtStart = false;
  worker.addEventListener("waiting", (event) => {
    write(PENDING_KEY, "1");
    if (!event.wasWaitingBeforeRegister) return;
    waitingAtStart = true;
    worker.addEventListener("controlling", () => deps.reload());
    worker.messageSkipWaiting();
  });
  const registration = await worker.register();
  // The "waiting" notice of a worker already waiting is sent just after registration resolves.
  await Promise.resolve();
  if (waitingAtStart || registration?.waiting) return;
  if (read(PENDING_KEY)) {
    write(PENDING_KEY, null);
    deps.onNewBuild();
  }
}
