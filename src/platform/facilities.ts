/**
 * The native shell's own facilities — the app (hardware back, resume, minimise, app info), the
 * splash screen and the status bar — with what stands in for them in a browser.
 */
import type { Platform } from "./bridgeRegistry.ts";

export interface Subscription {
  remove(): Promise<void> | void;
}

export interface AppInfo {
  /** The version name, e.g. "1.4.0". */
  version: string;
  /** The build number as text. */
  build: string;
}

export interface AppEvents {
  /** The hardware back button was pressed. */
  backButton: Record<string, never>;
  /** The app came back to the foreground. */
  resume: Record<string, never>;
  /** The app went to the background. */
  pause: Record<string, never>;
}

export interface AppFacility {
  addListener<E extends keyof AppEvents>(
    event: E,
    handler: (payload: AppEvents[E]) => void,
  ): Promise<Subscription>;
  /** Sends the app to the background; nothing is closed. */
  minimizeApp(): Promise<void>;
  getInfo(): Promise<AppInfo>;
}

export interface SplashScreenFacility {
  show(): Promise<void>;
  hide(): Promise<void>;
}

export type StatusBarStyle = "dark" | "light";

export interface StatusBarFacility {
  /** "dark": light text for a dark page; "light": dark text for a light page. */
  setStyle(options: { style: StatusBarStyle }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

/**
 * In a browser a tab coming back into view is the app's return to the foreground; there is no
 * hardware back button (the browser's own back walks the history) and nothing to minimise.
 */
export const webApp: AppFacility = {
  async addListener(event, handler) {
    if (event === "backButton" || typeof document === "undefined") return { remove() {} };
    const wanted = event === "resume" ? "visible" : "hidden";
    const listener = () => {
      if (document.visibilityState === wanted) handler({});
    };
    document.addEventListener("visibilitychange", listener);
    return { remove: () => document.removeEventListener("visibilitychange", listener) };
  },
  async minimizeApp() {},
  async getInfo() {
    return { version: __APP_VERSION__, build: "" };
  },
} satisfies AppFacility;

export const webSplashScreen: SplashScreenFacility = {
  async show() {},
  async hide() {},
};

export const webStatusBar: StatusBarFacility = {
  async setStyle() {},
  async setBackgroundColor() {},
};

export function facilitiesOf(platform: Platform) {
  return {
    app: platform.registerBridge<AppFacility>("App", () => webApp),
    splashScreen: platform.registerBridge<SplashScreenFacility>(
      "SplashScreen",
      () => webSplashScreen,
    ),
    statusBar: platform.registerBridge<StatusBarFacility>("StatusBar", () => webStatusBar),
  };
}
