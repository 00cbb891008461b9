/**
 * The web build keeps itself on the device through a service worker: after the first visit the
 * shell and every screen open without a connection. A new build downloads in the background and
 * waits; the next start takes it over, and the app then says so once. The native build carries
 * its files on the device and registers no worker.
 */
import { useEffect } from "preact/hooks";
import { isNativePlatform } from "../../platform/index.ts";
import { useAppState } from "../store/index.ts";

export const NEW_BUILD_TEXT = "وارنو به\u200Cروز شد";

/** Set while a downloaded build waits to be taken over at the next start. */
const PENDING_KEY = "vn_build_pending";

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
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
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
  const read = (key: string) => {
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string | null) => {
    try {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    } catch {
      // Without storage the new build is still taken over; only the notice is lost.
    }
  };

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

/** Starts following builds once the page has loaded, on the web build only. */
export function startOffline(onNewBuild: () => void): void {
  if (!import.meta.env.PROD || isNativePlatform()) return;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const go = () => {
    followBuilds({
      worker: async () => {
        const { Workbox } = await import("workbox-window");
        return new Workbox("/sw.js", { scope: "/" }) as unknown as WorkerHandle;
      },
      storage: localStorage,
      reload: () => window.location.reload(),
      onNewBuild,
    }).catch(() => {
      // No worker (private mode, refused): the app works online as before.
    });
  };
  if (document.readyState === "complete") go();
  else window.addEventListener("load", go, { once: true });
}

/** Mounted once in the app: follows the builds and tells the student when one was taken over. */
export function OfflineBuilds(): null {
  const { toast } = useAppState();
  useEffect(() => startOffline(() => toast(NEW_BUILD_TEXT)), [toast]);
  return null;
}
