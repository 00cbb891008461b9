/*
 * Drives `followBuilds` with a scripted worker, a map behind the storage calls, and spies for the
 * page reload and the new-build notice. A case chooses when a build is waiting and what storage
 * already holds, awaits the returned promise, then checks which of the worker, the page, the
 * notice and the stored mark were touched. The mark `vn_build_pending` is what one start leaves
 * for the next, so the cases read as successive visits.
 */
import { describe, expect, it, vi } from "vitest";
import { followBuilds, type WorkerHandle } from "./builds.ts";

type Listener = (event: { wasWaitingBeforeRegister?: boolean }) => void;

/** A worker registration that reports `waiting` the way workbox-window does. */
function fakeWorker(waiting: "none" | "at start" | "during visit") {
  const listeners = new Map<string, Listener[]>();
  const emit = (type: string, event = {}) => {
    for (const listener of listeners.get(type) ?? []) listener(event);
  };
  const handle: WorkerHandle & { emit: typeof emit } = {
    emit,
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    async register() {
      if (waiting === "at start") {
        // Queued before the promise of `register` can resume its caller, so the event fires first;
        // a listener added only after awaiting `register` would miss it.
        queueMicrotask(() => emit("waiting", { wasWaitingBeforeRegister: true }));
      }
      return { waiting: waiting === "at start" ? {} : null } as ServiceWorkerRegistration;
    },
    messageSkipWaiting: vi.fn(() => emit("controlling")),
  };
  return handle;
}

function run(waiting: "none" | "at start" | "during visit", stored: Record<string, string>) {
  const worker = fakeWorker(waiting);
  const storage = new Map(Object.entries(stored));
  const deps = {
    worker: async () => worker,
    storage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    },
    reload: vi.fn(),
    onNewBuild: vi.fn(),
  };
  // `followBuilds` is running once this returns; a test awaits `done` before it looks at the
  // effects.
  return { worker, storage, deps, done: followBuilds(deps) };
}

describe("following builds", () => {
  it("takes over a build that waited since an earlier visit and reloads into it once", async () => {
    const { worker, storage, deps, done } = run("at start", {});
    await done;
    expect(worker.messageSkipWaiting).toHaveBeenCalledTimes(1);
    expect(deps.reload).toHaveBeenCalledTimes(1);
    expect(deps.onNewBuild).not.toHaveBeenCalled();
    expect(storage.get("vn_build_pending")).toBe("1");
  });

  it("tells the student once, on the first start under the new build", async () => {
    const first = run("none", { vn_build_pending: "1" });
    await first.done;
    expect(first.deps.onNewBuild).toHaveBeenCalledTimes(1);
    expect(first.deps.reload).not.toHaveBeenCalled();
    expect(first.storage.has("vn_build_pending")).toBe(false);

    // Starts from empty storage, the state the first run left behind, so a second notice would
    // mean the mark is not the only trigger.
    const again = run("none", {});
    await again.done;
    expect(again.deps.onNewBuild).not.toHaveBeenCalled();
  });

  it("leaves a build downloaded during the visit for the next start", async () => {
    const { worker, storage, deps, done } = run("during visit", {});
    await done;
    // Sent after `done` has resolved, so the listener has to outlive that promise.
    worker.emit("waiting", { wasWaitingBeforeRegister: false });
    expect(worker.messageSkipWaiting).not.toHaveBeenCalled();
    expect(deps.reload).not.toHaveBeenCalled();
    expect(deps.onNewBuild).not.toHaveBeenCalled();
    expect(storage.get("vn_build_pending")).toBe("1");
  });
});
