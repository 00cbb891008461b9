/**
 * What a native shell hands the page before it loads: its plugins by name and the conversion of
 * device file paths. A plain browser injects nothing, and the app then runs on in-app fallbacks.
 */
export interface NativeShell {
  /** The operating system the shell runs on, e.g. "android". */
  platform: string;
  /** Native bridges and facilities by name: "VarnuRecorder", "App", "StatusBar", … */
  plugins: Record<string, object | undefined>;
  /** A device file address as one the web view may load. */
  convertFileSrc?(fileUrl: string): string;
}

declare global {
  interface Window {
    VarnuNative?: NativeShell;
  }
}

/** The injected shell, when there is a usable one. */
export function findShell(scope: { VarnuNative?: unknown } | undefined): NativeShell | undefined {
  const shell = scope?.VarnuNative;
  if (!shell || typeof shell !== "object") return undefined;
  const plugins = (shell as { plugins?: unknown }).plugins;
  if (!plugins || typeof plugins !== "object") return undefined;
  return shell as NativeShell;
}
