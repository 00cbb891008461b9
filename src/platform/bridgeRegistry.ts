/**
 * Bridges by name. On the native platform a name resolves to the shell's plugin; elsewhere to
 * its in-app fallback, which is imported on first use and then kept. A bridge without a fallback
 * fails every call off the native platform with a message that says so.
 */
import type { NativeShell } from "./shell.ts";

export const NATIVE_ONLY_TEXT = "این کار فقط در برنامه\u200Cی گوشی شدنی است";

export type Fallback<T> = () => Promise<T> | T;

export interface Platform {
  /** Decided once, when the platform is created. */
  readonly isNative: boolean;
  /** The operating system of the native shell; "web" off it. */
  readonly name: string;
  /** A bridge whose every method is asynchronous and goes to the right implementation. */
  registerBridge<T extends object>(name: string, fallback?: Fallback<T>): T;
  /** A device file address ("file://…") as one the web view may load. */
  convertFileSrc(fileUrl: string): string;
}

export function createPlatform(shell: NativeShell | undefined): Platform {
  const registered = new Map<string, object>();

  function registerBridge<T extends object>(name: string, fallback?: Fallback<T>): T {
    const known = registered.get(name);
    if (known) return known as T;
    let loading: Promise<T> | undefined;
    const resolve = (): Promise<T> => {
      if (!loading) {
        const native = shell?.plugins[name] as T | undefined;
        if (native) loading = Promise.resolve(native);
        else if (fallback) loading = Promise.resolve().then(fallback);
        else loading = Promise.reject(new Error(NATIVE_ONLY_TEXT));
        // A fallback that failed to load may load on the next call (a chunk lost offline).
        loading.catch(() => {
          loading = undefined;
        });
      }
      return loading;
    };
    const bridge = new Proxy(
      {},
      {
        get(_target, method) {
          // Not a thenable: awaiting the bridge itself must not call it.
          if (typeof method !== "string" || method === "then") return undefined;
          return async (...args: unknown[]) => {
            const impl = (await resolve()) as Record<string, unknown>;
            const fn = impl[method];
            if (typeof fn !== "function") throw new Error(`${name}.${method}: ${NATIVE_ONLY_TEXT}`);
            return fn.apply(impl, args);
          };
        },
      },
    );
    registered.set(name, bridge);
    return bridge as T;
  }

  return {
    isNative: !!shell,
    name: shell?.platform ?? "web",
    registerBridge,
    convertFileSrc(fileUrl) {
      return shell?.convertFileSrc ? shell.convertFileSrc(fileUrl) : fileUrl;
    },
  };
}
