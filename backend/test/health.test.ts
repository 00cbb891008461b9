/*
 * Checks that the health endpoint answers 503 within a bounded time while the database is blocked,
 * and recovers afterwards. The test holds a transaction open on the row the check writes, asks for
 * health, then lets go and asks again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEALTH_TIMEOUT_MS } from "../src/health.ts";
import { forUpdate } from "../src/store/sql.ts";
import { call, type Running, startInProcess } from "./helpers.ts";

let server: Running;
beforeAll(async () => {
  server = await startInProcess();
});
afterAll(() => server.close());

describe("/api/health", () => {
  it("says the database is down, within its timeout, while the database does not answer", async () => {
    const answering = { status: 200, body: { ok: true, database: "ok" } };
    expect(await call(server.origin, "/health")).toMatchObject(answering);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // the row the check writes, held by a transaction left open: the write waits, as it would
    // on a hung database
    const { store } = server.app;
    let locked = () => {};
    const isLocked = new Promise<void>((resolve) => {
      locked = resolve;
    });
    // Not awaited here, because it cannot finish until `release` is called.
    const open = store.transaction(async (tx) => {
      await tx.get(
        `SELECT value FROM app_settings WHERE key = 'healthCheckedAt'${forUpdate(tx.dialect)}`,
      );
      locked();
      await held;
    });
    // Without this wait the health request could run before the row is held and succeed.
    await isLocked;
    try {
      const started = Date.now();
      const health = await call(server.origin, "/health");
      expect(health).toMatchObject({ status: 503, body: { ok: false, database: "timeout" } });
      expect(Date.now() - started).toBeLessThan(HEALTH_TIMEOUT_MS + 3000);
    } finally {
      // Releasing must come first; awaiting `open` before it would hang.
      release();
      await open;
    }
    expect(await call(server.origin, "/health")).toMatchObject(answering);
  });
});
