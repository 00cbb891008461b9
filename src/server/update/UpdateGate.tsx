/*
 * Covers the app with an update card when the check finds a newer build. UpdateGate creates the
 * controller and starts it, GateCard reads its state and waits for a found version, and Gate draws
 * the card and takes hold of the back button, the focus and the content behind. Presses go back to
 * the controller, whose phase, percent and message decide what the card shows next.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { holdModal, Icon, useAppState } from "../../app";
import { formatSize, toPersianDigits } from "../../format";
import { appFacility, isNativePlatform, registerBridge } from "../../platform";
import type { UpdateManifest } from "../records.ts";
import { checkForUpdate } from "./check.ts";
import { UPDATE_BRIDGE, type UpdateBridge } from "./contract.ts";
import {
  createUpdateGate,
  GATE_TEXTS,
  type GateDeps,
  type GateState,
  type UpdateGateController,
} from "./gate.ts";
import type { UpdateCheck } from "./manifest.ts";
import "./UpdateGate.css";

/**
 * Called only when no deps are given and the platform is native, so the bridge is not registered
 * in a browser.
 */
function nativeDeps(): GateDeps {
  return {
    check: () => checkForUpdate(),
    bridge: registerBridge<UpdateBridge>(UPDATE_BRIDGE),
    app: appFacility,
  };
}

/**
 * Blocks the app while a newer build is published, until it is installed. Off the native
 * platform it renders nothing and checks nothing.
 */
export function UpdateGate({ deps }: { deps?: GateDeps }) {
  const native = deps ? true : isNativePlatform();
  // The controller lives as long as deps stays the same object. A caller that builds deps inline
  // gets a new controller, started from scratch, each time it renders again.
  const gate = useMemo(
    () => (native ? createUpdateGate(deps ?? nativeDeps()) : null),
    [native, deps],
  );
  // What start returns becomes the effect's cleanup, run when the controller is replaced or the
  // gate is removed.
  useEffect(() => gate?.start(), [gate]);
  // Comes after the hooks so that they run in the same order on every render.
  if (!gate) return null;
  return <GateCard gate={gate} />;
}

/**
 * Stands between the controller and the card so that Gate is mounted only once there is a version
 * to show. Gate's mount effects block the app, so they must not run while the check is pending or
 * has found nothing.
 */
function GateCard({ gate }: { gate: UpdateGateController }) {
  const { check, phase, percent, message } = gate.state.value;
  const latest = check?.latest;
  if (!check || !latest) return null;
  return (
    <Gate
      gate={gate}
      check={check}
      latest={latest}
      phase={phase}
      percent={percent}
      message={message}
    />
  );
}

/**
 * The controller's state with check and latest narrowed to present values, which GateCard has
 * already tested.
 */
type GateProps = GateState & {
  gate: UpdateGateController;
  check: UpdateCheck;
  latest: UpdateManifest;
};

function Gate({ gate, check, latest, phase, percent, message }: GateProps) {
  const app = useAppState();
  // Nothing closes the gate: the hardware back button meets a step that does nothing.
  useEffect(() => app.pushBack(() => {}), [app]);
  // Nor does the keyboard or a screen reader reach anything behind it, an open sheet included.
  const root = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the card is not visible while the app
  // behind it can still be used. The returned release undoes the hold on unmount.
  useLayoutEffect(() => {
    if (!root.current) return;
    const release = holdModal(root.current, { level: 1 });
    // The card has tabIndex -1: it can be focused from code without becoming a tab stop.
    root.current.querySelector<HTMLElement>(".update-gate__card")?.focus();
    return release;
  }, []);
  // An empty version name falls back to the build number, so build 12 without a name is shown as
  // "۱۲".
  const name = latest.versionName || String(latest.versionCode);
  const installed = check.currentName || String(check.current);
  // The bar stays once the download is ready. Its width is never below 3%, so at 0 percent a
  // sliver is visible while the text still says ۰.
  const showProgress = phase === "downloading" || phase === "ready";
  // One button serves the whole flow: each press calls gate.press(), only its label follows the
  // phase, and it is disabled while downloading. The permission message gets a hint style of its
  // own, chosen by comparing with the shared text, so that text must come from GATE_TEXTS.
  return (
    <div
      ref={root}
      class="update-gate"
      role="dialog"
      aria-modal="true"
      aria-labelledby="update-gate-title"
    >
      <div class="update-gate__card" tabIndex={-1}>
        <span class="update-gate__badge">{toPersianDigits(`نسخه\u200Cی ${name}`)}</span>
        <h2 id="update-gate-title" class="update-gate__title">
          وارنو تازه شده
        </h2>
        <p class="update-gate__lead">
          برای ادامه، نسخه{"\u200C"}ی جدید را نصب کنید. ضبط{"\u200C"}ها و جلسه{"\u200C"}هایتان سرِ
          جایشان می{"\u200C"}مانند.
        </p>
        {latest.notes ? <div class="update-gate__notes">{latest.notes}</div> : null}
        {showProgress ? (
          <div class="update-gate__progress">
            <div class="update-gate__bar">
              <div class="update-gate__fill" style={{ width: `${Math.max(3, percent)}%` }} />
            </div>
            <div class="update-gate__percent">
              {toPersianDigits(Math.round(percent))}٪{" "}
              {latest.size ? `از ${formatSize(latest.size)}` : ""}
            </div>
          </div>
        ) : null}
        {message ? (
          <p
            class={
              message === GATE_TEXTS.needPermission
                ? "update-gate__message update-gate__message--hint"
                : "update-gate__message"
            }
            role="status"
          >
            {message}
          </p>
        ) : null}
        <button
          type="button"
          class="btn btn-primary btn-block update-gate__button"
          disabled={phase === "downloading"}
          onClick={() => void gate.press()}
        >
          {phase === "downloading" ? (
            <>
              <span class="spinner" aria-hidden="true" /> در حالِ دانلود…
            </>
          ) : phase === "ready" ? (
            <>
              <Icon name="download" /> نصبِ نسخه{"\u200C"}ی جدید
            </>
          ) : (
            <>
              <Icon name="download" /> دانلود و نصب
            </>
          )}
        </button>
        <p class="update-gate__footer">
          {toPersianDigits(`نسخه\u200Cی نصب\u200Cشده: ${installed}`)}
        </p>
      </div>
    </div>
  );
}
