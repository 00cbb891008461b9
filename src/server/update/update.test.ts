/*
 * Runs the check and the gate against in-memory fakes, with no network or native platform. The
 * answers helper plays the fetcher for checkForUpdate, while fakeBridge keeps the gate's handlers
 * so that a test can emit bridge events by hand. Gate tests start a gate, let its first check
 * settle, press or emit, and then read the state. Each gate is stopped at the end so its interval
 * does not outlive the test.
 */
import { describe, expect, it, vi } from "vitest";
import { checkForUpdate } from "./check.ts";
import type { UpdateBridge, UpdateEvents } from "./contract.ts";
import { CHECK_UPDATE_EVENT, createUpdateGate, GATE_TEXTS } from "./gate.ts";
import type { UpdateCheck } from "./manifest.ts";

/**
 * Build 12 is the published one: a current of 11 or 1 is older and gets the offer, while 12 is
 * equal and does not.
 */
const manifest = {
  versionCode: 12,
  versionName: "1.2.0",
  url: "https://x/app.apk",
  size: 5_000_000,
};

function answers(table: Record<string, { status: number; body?: unknown }>): typeof fetch {
  return (async (input: string | URL | Request) => {
    // The lookup appends a changing t parameter, so it is cut off before the table is searched:
    // "/a?t=5" becomes "/a".
    const url = String(input).replace(/[?&]t=\d+$/, "");
    // An address missing from the table answers 404, which still counts as an answer, unlike a
    // fetcher that throws.
    const row = table[url] ?? { status: 404 };
    return new Response(row.body === undefined ? "nope" : JSON.stringify(row.body), {
      status: row.status,
    });
  }) as typeof fetch;
}

describe("checkForUpdate", () => {
  const app = (build: string) => ({ getInfo: async () => ({ version: "1.1.0", build }) });

  it("asks nothing off the native platform", async () => {
    const fetcher = vi.fn();
    // The check returns before getInfo and before the lookup, so the result has no currentName
    // either.
    expect(await checkForUpdate({ native: false, fetcher })).toEqual({ current: 0 });
    expect(fetcher).not.toHaveBeenCalled();
  });

  it("falls back to the static manifest when the server answers 404", async () => {
    const check = await checkForUpdate({
      native: true,
      app: app("11"),
      addresses: ["http://s/api/app/version", "http://cdn/manifest.json"],
      fetcher: answers({ "http://cdn/manifest.json": { status: 200, body: manifest } }),
    });
    expect(check).toEqual({ current: 11, currentName: "1.1.0", latest: manifest });
  });

  it("ignores a manifest without a version code and counts an unreadable build as 0", async () => {
    const check = await checkForUpdate({
      native: true,
      app: app("beta"),
      addresses: ["http://s/a", "http://s/b"],
      fetcher: answers({
        "http://s/a": { status: 200, body: { versionCode: 0, url: "x" } },
        "http://s/b": { status: 200, body: manifest },
      }),
    });
    // "beta" is not all digits, so it reads as 0. The first manifest's versionCode of 0 is
    // rejected, and the loop moves on to the second address.
    expect(check.current).toBe(0);
    expect(check.latest?.versionCode).toBe(12);
  });

  it("tells a check that reached no address from one that found nothing new", async () => {
    const addresses = ["http://s/api/app/version", "http://cdn/manifest.json"];
    // A throwing fetcher is the no-answer case: both addresses are tried, reached stays false, and
    // the result carries unreachable.
    const offline = (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    const lost = await checkForUpdate({
      native: true,
      app: app("11"),
      addresses,
      fetcher: offline,
    });
    expect(lost).toMatchObject({ current: 11, unreachable: true });
    expect(lost.latest).toBeUndefined();
    // An address that answers, even without a manifest, makes the check a real one.
    const none = await checkForUpdate({
      native: true,
      app: app("11"),
      addresses,
      fetcher: answers({}),
    });
    expect(none.unreachable).toBeUndefined();
  });
});

/**
 * One handler is kept per event, so a later registration for the same event replaces the earlier
 * one. The overrides are spread last and win over the default methods.
 */
function fakeBridge(overrides: Partial<UpdateBridge> = {}) {
  const handlers: { [E in keyof UpdateEvents]?: (p: UpdateEvents[E]) => void } = {};
  const bridge: UpdateBridge = {
    download: vi.fn(async () => {}),
    canInstall: vi.fn(async () => ({ granted: true })),
    openInstallSettings: vi.fn(async () => {}),
    install: vi.fn(async () => {}),
    addListener: (async (event: keyof UpdateEvents, handler: (p: never) => void) => {
      (handlers as Record<string, unknown>)[event] = handler;
      return { remove() {} };
    }) as UpdateBridge["addListener"],
    ...overrides,
  };
  // Calls the handler synchronously, so the patched state can be read right after; an event with
  // no handler does nothing.
  const emit = <E extends keyof UpdateEvents>(event: E, payload: UpdateEvents[E]) =>
    (handlers[event] as ((p: UpdateEvents[E]) => void) | undefined)?.(payload);
  return { bridge, emit };
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time the fake check and the
 * fake subscriptions have settled.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function gateWith(result: UpdateCheck, bridge: UpdateBridge) {
  const events = new EventTarget();
  const gate = createUpdateGate({
    check: async () => result,
    bridge,
    app: { addListener: async () => ({ remove() {} }) },
    events,
  });
  gate.start();
  return { gate, events };
}

describe("the update gate", () => {
  it("shows for a newer build and not for the same one", async () => {
    const same = gateWith({ current: 12, latest: manifest }, fakeBridge().bridge);
    const newer = gateWith({ current: 11, latest: manifest }, fakeBridge().bridge);
    await tick();
    // 12 > 12 is false, so the result is dropped and check keeps its initial null; 12 > 11 lets
    // the other gate take it.
    expect(same.gate.state.value.check).toBeNull();
    expect(newer.gate.state.value.check?.latest).toEqual(manifest);
    same.gate.stop();
    newer.gate.stop();
  });

  it("checks again on the app-wide check event", async () => {
    const check = vi.fn(async (): Promise<UpdateCheck> => ({ current: 1 }));
    const events = new EventTarget();
    const gate = createUpdateGate({
      check,
      bridge: fakeBridge().bridge,
      app: { addListener: async () => ({ remove() {} }) },
      events,
    });
    gate.start();
    events.dispatchEvent(new Event(CHECK_UPDATE_EVENT));
    await tick();
    // One call comes from start itself and one from the event; the half-hour interval does not
    // fire within a tick.
    expect(check).toHaveBeenCalledTimes(2);
    gate.stop();
  });

  it("reports a download that breaks off and offers the button again", async () => {
    const { bridge, emit } = fakeBridge();
    const { gate } = gateWith({ current: 1, latest: manifest }, bridge);
    await tick();
    await gate.press();
    // The manifest has no mirror, and the gate passes an empty string in its place.
    expect(bridge.download).toHaveBeenCalledWith({ url: manifest.url, mirror: "" });
    emit("progress", { percent: 40 });
    expect(gate.state.value).toMatchObject({ phase: "downloading", percent: 40 });
    emit("failed", {});
    expect(gate.state.value).toMatchObject({ phase: "error", message: GATE_TEXTS.downloadBroke });
    gate.stop();
  });

  it("says when the download cannot start", async () => {
    const { bridge } = fakeBridge({ download: vi.fn(async () => Promise.reject(new Error("x"))) });
    const { gate } = gateWith({ current: 1, latest: manifest }, bridge);
    await tick();
    await gate.press();
    expect(gate.state.value).toMatchObject({
      phase: "error",
      message: GATE_TEXTS.downloadFailedToStart,
    });
    gate.stop();
  });

  it("asks for install permission, opens the setting, then installs from the button", async () => {
    // The fake canInstall reads this variable on each call, so setting it later plays the user
    // granting the permission in the settings.
    let granted = false;
    const { bridge, emit } = fakeBridge({ canInstall: vi.fn(async () => ({ granted })) });
    const { gate } = gateWith({ current: 1, latest: manifest }, bridge);
    await tick();
    await gate.press();
    emit("done", {});
    // The "done" handler does not await installSteps, so the refusal reaches the state only after
    // a tick.
    await tick();
    expect(gate.state.value).toMatchObject({
      phase: "ready",
      percent: 100,
      message: GATE_TEXTS.needPermission,
    });
    expect(bridge.openInstallSettings).toHaveBeenCalledOnce();
    expect(bridge.install).not.toHaveBeenCalled();
    granted = true;
    // The phase is still "ready", so this press goes to the install steps and not to a second
    // download.
    await gate.press();
    expect(bridge.install).toHaveBeenCalledOnce();
    gate.stop();
  });
});
