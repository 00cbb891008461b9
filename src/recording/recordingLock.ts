/**
 * A running recording is marked with a lock that lives as long as its page. Another page of the
 * app (a second tab) that finds the recording in IndexedDB must not take it for one cut off by a
 * crash: it would upload the first minutes and finalize them, and the rest of the class, sent
 * later under the same client id, would find the server no longer taking audio.
 */

export interface RecordingLocks {
  /** Holds the mark of a running recording until the returned release is called. */
  hold(clientId: string): () => void;
  /** Whether another live page holds the mark of `clientId` now. */
  heldElsewhere(clientId: string): Promise<boolean>;
}

const lockName = (clientId: string) => `varnu-recording:${clientId}`;

/** The browser's Web Locks; where it has none, every stored recording counts as cut off. */
export const browserLocks: RecordingLocks = {
  hold(clientId) {
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    if (!locks) return () => {};
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    locks.request(lockName(clientId), () => held).catch(() => {});
    return release;
  },

  async heldElsewhere(clientId) {
    try {
      const state = await navigator.locks?.query();
      return state?.held?.some((lock) => lock.name === lockName(clientId)) ?? false;
    } catch {
      return false;
    }
  },
};
