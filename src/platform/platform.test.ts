/*
 * Exercises the platform object with hand-made shells in place of an injected one. A test builds a
 * platform, registers a bridge under a name and calls a method, and the `by` field of the answer
 * tells which implementation the call reached. Each test creates its own platform, because a
 * platform remembers its bridges by name.
 */
import { describe, expect, it, vi } from "vitest";
import { createPlatform, NATIVE_ONLY_TEXT } from "./bridgeRegistry.ts";
import { findShell } from "./shell.ts";

interface Echo {
  echo(options: { text: string }): Promise<{ text: string; by: string }>;
}

const web: Echo = { echo: async ({ text }) => ({ text, by: "web" }) };

describe("platform", () => {
  it("off the native platform loads the fallback once, on first use, and keeps it", async () => {
    const platform = createPlatform(findShell({}));
    const load = vi.fn(async () => web);
    const bridge = platform.registerBridge<Echo>("Echo", load);
    expect(platform.isNative).toBe(false);
    // Registering must not load anything; the first method call does.
    expect(load).not.toHaveBeenCalled();
    await expect(bridge.echo({ text: "سلام" })).resolves.toEqual({ text: "سلام", by: "web" });
    await bridge.echo({ text: "دوباره" });
    expect(load).toHaveBeenCalledTimes(1);
    // A second registration under the same name returns the stored proxy, so callers share one
    // loaded implementation.
    expect(platform.registerBridge<Echo>("Echo", load)).toBe(bridge);
  });

  it("on the native platform resolves the name to the shell's plugin", async () => {
    const native: Echo = { echo: async ({ text }) => ({ text, by: "native" }) };
    const platform = createPlatform(
      findShell({
        VarnuNative: {
          platform: "android",
          plugins: { Echo: native },
          convertFileSrc: (url: string) => url.replace("file://", "https://localhost/_file_"),
        },
      }),
    );
    const load = vi.fn(async () => web);
    const bridge = platform.registerBridge<Echo>("Echo", load);
    expect(platform.isNative).toBe(true);
    await expect(bridge.echo({ text: "x" })).resolves.toMatchObject({ by: "native" });
    expect(load).not.toHaveBeenCalled();
    expect(platform.convertFileSrc("file:///a.m4a")).toBe("https://localhost/_file_/a.m4a");
  });

  it("fails every call of a bridge without fallback off the native platform", async () => {
    const bridge = createPlatform(undefined).registerBridge<Echo>("Update");
    await expect(bridge.echo({ text: "x" })).rejects.toThrow(NATIVE_ONLY_TEXT);
  });

  it("is not mistaken for a promise when awaited", async () => {
    const bridge = createPlatform(undefined).registerBridge<Echo>("Echo", () => web);
    // Resolving a promise with an object looks up its `then`. The proxy answers undefined for that
    // name; a function there would be called as a bridge method and the bridge itself would never
    // come back.
    expect(await Promise.resolve(bridge)).toBe(bridge);
  });

  it("ignores an injected value that is not a shell", () => {
    expect(findShell({ VarnuNative: "yes" })).toBeUndefined();
    // An object without `plugins` is refused too, since bridges look their implementation up
    // there.
    expect(findShell({ VarnuNative: { platform: "android" } })).toBeUndefined();
  });
});
