/**
 * The stand-in for the hybrid bridge. Whether the app runs inside the native shell is decided
 * here once, when the app loads; screens ask the bridges and never look for the shell themselves.
 */
import { createPlatform } from "./bridgeRegistry.ts";
import { facilitiesOf } from "./facilities.ts";
import { findShell } from "./shell.ts";

export type { Fallback, Platform } from "./bridgeRegistry.ts";
export { createPlatform, NATIVE_ONLY_TEXT } from "./bridgeRegistry.ts";
export type {
  AppEvents,
  AppFacility,
  AppInfo,
  SplashScreenFacility,
  StatusBarFacility,
  StatusBarStyle,
  Subscription,
} from "./facilities.ts";
export { webApp } from "./facilities.ts";
export type { NativeShell } from "./shell.ts";
export type { KeyValueStore, StorageScope } from "./storage.ts";
export {
  hasKey,
  isRecord,
  keysOfScope,
  pageStorage,
  readJson,
  readText,
  removeKeys,
  STORAGE_KEYS,
  writeJson,
  writeText,
} from "./storage.ts";
export { nextTask } from "./tasks.ts";

export const platform = createPlatform(
  findShell(typeof window === "undefined" ? undefined : window),
);

export const isNativePlatform = (): boolean => platform.isNative;

export function registerBridge<T extends object>(name: string, fallback?: () => Promise<T> | T): T {
  return platform.registerBridge(name, fallback);
}

export const convertFileSrc = (fileUrl: string): string => platform.convertFileSrc(fileUrl);

const facilities = facilitiesOf(platform);

/** Hardware back, resume, minimise and app info. */
export const appFacility = facilities.app;
/** Hide does nothing off the native platform. */
export const splashScreen = facilities.splashScreen;
/** Style and colour; nothing off the native platform. */
export const statusBar = facilities.statusBar;
