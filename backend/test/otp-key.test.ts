/*
 * Checks that the key behind one-time codes is settled once per store, even under concurrent
 * calls, and that a configured key replaces the generated one. The tests share one in-process
 * server and its store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { otpKeyOf } from "../src/auth/otp.ts";
import { loadConfig } from "../src/config.ts";
import { type Running, startInProcess } from "./helpers.ts";

let server: Running;
beforeAll(async () => {
  server = await startInProcess();
});
afterAll(() => server.close());

describe("the key one-time codes are signed with", () => {
  it("is made once, however many ask for it at the same moment", async () => {
    const { store } = server.app;
    const keys = await Promise.all(Array.from({ length: 8 }, () => otpKeyOf(store, server.config)));
    // Buffers are compared by identity in a Set, so the keys are compared as hex.
    expect(new Set(keys.map((k) => k.toString("hex"))).size).toBe(1);
    expect(keys[0]?.length).toBe(32);
    const rows = await store.all("SELECT name FROM server_secrets");
    expect(rows).toHaveLength(1);
  });

  it("is OTP_KEY when given, which must be long enough not to be guessed", async () => {
    const key = "k".repeat(40);
    // A copy, so the shared server's config stays as it was.
    const config = { ...server.config, otpKey: key };
    expect((await otpKeyOf(server.app.store, config)).toString("utf8")).toBe(key);
    expect(() => loadConfig({ OTP_KEY: "too-short" })).toThrow(/OTP_KEY/);
  });
});
