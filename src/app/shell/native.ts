/**
 * The shell's few contacts with the native side: the hardware back button, the return to the
 * foreground, minimising, the splash screen and the recorder's launch route. Every call may fail
 * without effect; on the phone they are conveniences, never steps the app waits on.
 */
import {
  appFacility,
  isNativePlatform,
  type Subscription,
  splashScreen,
} from "../../platform/index.ts";
import type { RecorderBridge } from "../../recording/index.ts";

function ignore(): void {}

/** Subscribes, and returns the unsubscribe, even though the subscription arrives later. */
function subscribe(start: () => Promise<Subscription>): () => void {
  let removed = false;
  let handle: Subscription | null = null;
  start().then((subscription) => {
    if (removed) void Promise.resolve(subscription.remove()).catch(ignore);
    else handle = subscription;
  }, ignore);
  return () => {
    removed = true;
    if (handle) void Promise.resolve(handle.remove()).catch(ignore);
  };
}

export function onHardwareBack(handler: () => void): () => void {
  // Off the phone the browser's own back button walks the history by itself.
  if (!isNativePlatform()) return ignore;
  return subscribe(() => appFacility.addListener("backButton", handler));
}

export function onAppResume(handler: () => void): () => void {
  return subscribe(() => appFacility.addListener("resume", handler));
}

export function minimiseApp(): void {
  appFacility.minimizeApp().catch(ignore);
}

export function hideSplash(): void {
  splashScreen.hide().catch(ignore);
}

/** The path the recorder was asked to open from outside the app, handed out once. */
export async function takeLaunchRoute(
  recorder: Pick<RecorderBridge, "consumeLaunchRoute">,
): Promise<string | null> {
  try {
    const answer = await recorder.consumeLaunchRoute();
    return answer?.route || null;
  } catch {
    return null;
  }
}
