/**
 * The update gate's behaviour without its drawing: checks on start, every half hour, on resume
 * and on "vn:check-update"; download, progress, and the install steps with the permission detour.
 */
import { signal } from "@preact/signals";
import type { AppFacility, Subscription } from "../../platform";
import type { UpdateBridge } from "./contract.ts";
import { isNewer, type UpdateCheck } from "./manifest.ts";

export const CHECK_UPDATE_EVENT = "vn:check-update";
export const CHECK_INTERVAL_MS = 30 * 60_000;

export type GatePhase = "idle" | "downloading" | "ready" | "error";

export interface GateState {
  check: UpdateCheck | null;
  phase: GatePhase;
  percent: number;
  message: string;
}

export const GATE_TEXTS = {
  downloadFailedToStart: "دانلود شروع نشد؛ دوباره بزنید.",
  downloadBroke: "دانلود کامل نشد؛ اینترنت را بررسی کنید و دوباره بزنید.",
  needPermission: "برای نصب، اجازه\u200Cی «نصبِ برنامه از این منبع» را روشن کنید و برگردید.",
  installerFailed: "نصب\u200Cکننده باز نشد؛ دوباره بزنید.",
} as const;

export interface GateDeps {
  check: () => Promise<UpdateCheck>;
  bridge: UpdateBridge;
  app: Pick<AppFacility, "addListener">;
  events?: EventTarget;
}

export function createUpdateGate(deps: GateDeps) {
  const state = signal<GateState>({ check: null, phase: "idle", percent: 0, message: "" });
  const patch = (change: Partial<GateState>) => {
    // Builds a new object because the signal notifies its subscribers when the value is replaced;
    // changing a field in place would leave them unaware.
    state.value = { ...state.value, ...change };
  };
  const cleanups: (() => void)[] = [];

  async function runCheck() {
    try {
      const result = await deps.check();
      // A gate once shown takes the newer result and keeps its phase; nothing newer changes nothing.
      if (isNewer(result)) patch({ check: result });
    } catch {
      // try again at the next turn
    }
  }

  // Runs on "done" and again from the button while the phase is "ready". No branch changes the
  // phase, so after a refused permission or a failed install the next press comes back here
  // instead of downloading again.
  async function installSteps() {
    try {
      const { granted } = await deps.bridge.canInstall();
      if (!granted) {
        patch({ message: GATE_TEXTS.needPermission });
        await deps.bridge.openInstallSettings();
        return;
      }
      await deps.bridge.install();
    } catch {
      patch({ message: GATE_TEXTS.installerFailed });
    }
  }

  async function download() {
    const latest = state.value.check?.latest;
    if (!latest) return;
    // Clears the percent and message of a failed attempt, and sets the phase before the await, so
    // a second press in the meantime does not start another download.
    patch({ phase: "downloading", percent: 0, message: "" });
    try {
      // Success here leaves the phase at "downloading"; the "done" and "failed" events registered
      // in start report how it ended.
      await deps.bridge.download({ url: latest.url, mirror: latest.mirror ?? "" });
    } catch {
      patch({ phase: "error", message: GATE_TEXTS.downloadFailedToStart });
    }
  }

  /** The card's one button. */
  function press() {
    if (state.value.phase === "ready") return installSteps();
    if (state.value.phase === "downloading") return Promise.resolve();
    return download();
  }

  // A listener is added asynchronously, so its remover joins cleanups once the subscription
  // resolves. The catch is needed because start does not await this call, and a rejection would
  // otherwise go unhandled.
  async function keep(subscription: Promise<Subscription>) {
    try {
      const sub = await subscription;
      cleanups.push(() => void sub.remove());
    } catch {
      // a facility that cannot listen simply never reports
    }
  }

  function start() {
    const events = deps.events ?? window;
    const onCheck = () => void runCheck();
    events.addEventListener(CHECK_UPDATE_EVENT, onCheck);
    cleanups.push(() => events.removeEventListener(CHECK_UPDATE_EVENT, onCheck));
    const timer = setInterval(onCheck, CHECK_INTERVAL_MS);
    cleanups.push(() => clearInterval(timer));
    void keep(deps.app.addListener("resume", onCheck));
    // A missing or unparsable percent becomes NaN, which the || turns into 0, so the state holds a
    // usable number.
    void keep(
      deps.bridge.addListener("progress", (e) => patch({ percent: Number(e?.percent) || 0 })),
    );
    void keep(
      deps.bridge.addListener("done", () => {
        // "ready" is set even though the install may stop at the permission step: it is what
        // routes the next press to installSteps.
        patch({ percent: 100, phase: "ready" });
        void installSteps();
      }),
    );
    void keep(
      deps.bridge.addListener("failed", () =>
        patch({ phase: "error", message: GATE_TEXTS.downloadBroke }),
      ),
    );
    // The interval first fires after half an hour, so the start makes its own check.
    void runCheck();
    return stop;
  }

  function stop() {
    // splice(0) empties the list while handing it over, so a second stop does not repeat these
    // cleanups.
    for (const cleanup of cleanups.splice(0)) cleanup();
  }

  return { state, start, stop, press, runCheck };
}

export type UpdateGateController = ReturnType<typeof createUpdateGate>;
