/**
 * The web build keeps itself on the device through a service worker: after the first visit the
 * shell and every screen open without a connection. A new build downloads in the background and
 * waits; the next start takes it over, and the app then says so once. The native build carries
 * its files on the device and registers no worker.
 */
import { useEffect } from "preact/hooks";
import { isNativePlatform } from "../../platform/index.ts";
import { pageStorage, useAppState } from "../store/index.ts";
import type { WorkerHandle } from "./builds.ts";
import { WORKER_START_DELAY_MS } from "./workerStart.ts";

export const NEW_BUILD_TEXT = "وارنو به\u200Cروز شد";

/** Starts following builds once the page has loaded, on the web build only. */
export function startOffline(onNewBuild: () => void): void {
  if (!import.meta.env.PROD || isNativePlatform()) return;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const go = async () => {
    const [{ Workbox }, { followBuilds }] = await Promise.all([
      import("workbox-window"),
      import("./builds.ts"),
    ]);
    await followBuilds({
      worker: async () => new Workbox("/sw.js", { scope: "/" }) as unknown as WorkerHandle,
      storage: pageStorage(),
      reload: () => window.location.reload(),
      onNewBuild,
    });
  };
  // No worker (private mode, refused, a chunk not fetched): the app works online as before.
  // Registering fetches its script and, on a first visit, every file it keeps: started a while
  // after the page has loaded, it never competes with the first screen's own files and text.
  const start = () => setTimeout(() => void go().catch(() => undefined), WORKER_START_DELAY_MS);
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}

/** Mounted once in the app: follows the builds and tells the student when one was taken over. */
export function OfflineBuilds(): null {
  const { toast } = useAppState();
  useEffect(() => startOffline(() => toast(NEW_BUILD_TEXT)), [toast]);
  return null;
}
