/**
 * The native installer bridge. It has no in-app fallback: a browser updates by reloading, so
 * off the native platform nothing of the in-app update runs.
 */
import type { Subscription } from "../../platform";

export interface UpdateEvents {
  progress: { percent?: number };
  done: Record<string, never>;
  failed: Record<string, never>;
}

export interface UpdateBridge {
  /** Starts downloading the package; fails only when the download cannot start. */
  download(options: { url: string; mirror: string }): Promise<void>;
  canInstall(): Promise<{ granted: boolean }>;
  openInstallSettings(): Promise<void>;
  install(): Promise<void>;
  addListener<E extends keyof UpdateEvents>(
    event: E,
    handler: (payload: UpdateEvents[E]) => void,
  ): Promise<Subscription>;
}

export const UPDATE_BRIDGE = "VarnuUpdate";
