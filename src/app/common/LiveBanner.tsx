/*
 * Passes the store's recorder state through `liveStatus` and draws the result as one button that
 * opens `/record`.
 */
import { useLocation } from "wouter-preact";
import { formatClock } from "../../format/index.ts";
import { useAppState } from "../store/index.ts";
import { liveStatus } from "./liveStatus.ts";
import "./LiveBanner.css";

/** The running recording, shown near the top of the home, course list and settings screens. */
export function LiveBanner() {
  const { rec } = useAppState();
  const [, navigate] = useLocation();
  const status = liveStatus(rec.value);
  // Null covers a missing record, a missing state and "idle". The hooks stand above this return,
  // so each render calls them in the same order.
  if (!status) return null;
  return (
    <button
      type="button"
      class={status.recording ? "live-banner recording" : "live-banner"}
      onClick={() => navigate("/record")}
    >
      <span class="live-banner-dot" aria-hidden="true" />
      <span class="live-banner-text">{status.text}</span>
      <span class="live-banner-clock" dir="ltr">
        {formatClock(status.seconds)}
      </span>
      <span class="live-banner-back">بازگشت</span>
    </button>
  );
}
