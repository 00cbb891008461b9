/**
 * Two API instances as an operator runs them: separate processes on one PostgreSQL database and
 * one data folder. Whatever one instance does about a sign-in holds on the other. Runs when
 * TEST_DATABASE_URL names a PostgreSQL database to use.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../e2e/fixtures/server.ts";
import { OTP_MESSAGES } from "../src/auth/otp.ts";
import { freshDatabase, type TestDatabase } from "./engine.ts";
import { call } from "./helpers.ts";

const DATABASE_URL = process.env.TEST_DATABASE_URL;
const RESEND_SECONDS = 3;

describe.skipIf(!DATABASE_URL)("several API instances on one PostgreSQL", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "varnu-instances-"));
  const instances: TestServer[] = [];
  let database: TestDatabase | undefined;
  const origins: string[] = [];
  /** The texts the stand-in SMS gateway was asked to send, newest last. */
  const sent: { to: string; text: string }[] = [];
  let gateway: Server;
  // a number of its own: the database may hold other tests' accounts
  const phone = `0912${String(Math.floor(Math.random() * 1e7)).padStart(7, "0")}`;

  const lastCode = (to = phone) => {
    const text = sent.filter((m) => m.to === to).at(-1)?.text ?? "";
    return /(\d{5})/.exec(text)?.[1] ?? "";
  };
  const numberAfter = (n: number) => `${phone.slice(0, -1)}${(Number(phone.at(-1)) + n) % 10}`;

  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => {
        body += c.toString("utf8");
      });
      req.on("end", () => {
        sent.push(JSON.parse(body) as { to: string; text: string });
        res.end("{}");
      });
    });
    await new Promise<void>((r) => gateway.listen(0, "127.0.0.1", r));
    const address = gateway.address();
    const gatewayPort = typeof address === "object" && address ? address.port : 0;
    database = await freshDatabase();
    // both start at once, so they also migrate the database at the same moment
    const started = await Promise.all(
      [0, 1].map(() =>
        startServer({
          DATA_DIR: dataDir,
          STATIC_DIR: join(dataDir, "no-app"),
          DATABASE_URL: database?.url ?? "",
          SERVER_ROLE: "api",
          SMS_GATEWAY_URL: `http://127.0.0.1:${gatewayPort}/send`,
          OTP_DEV_CODE: "",
          OTP_KEY: "",
          // short, so a test can wait it out
          OTP_RESEND_SECONDS: String(RESEND_SECONDS),
          LOG_LEVEL: "warn",
        }),
      ),
    );
    instances.push(...started);
    origins.push(...started.map((s) => s.origin));
  }, 90_000);

  afterAll(async () => {
    await Promise.all(instances.map((s) => s.dispose()));
    await database?.drop();
    await new Promise<void>((r) => gateway.close(() => r()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("verifies a code sent through the other instance, and counts wrong tries on both", async () => {
    const [a = "", b = ""] = origins;
    expect((await call(a, "/auth/send-otp", { body: { phoneNumber: phone } })).status).toBe(200);
    const code = lastCode();
    expect(code).toMatch(/^\d{5}$/);
    // the resend wait is the number's, not the instance's
    expect((await call(b, "/auth/send-otp", { body: { phoneNumber: phone } })).status).toBe(429);

    const wrong = code === "00000" ? "00001" : "00000";
    const tries = [a, b, a, b, a];
    const answers = [];
    for (const origin of tries) {
      answers.push(
        await call(origin, "/auth/verify-otp", { body: { phoneNumber: phone, code: wrong } }),
      );
    }
    // five wrong tries spread over both instances use the code up, as on one
    expect(answers.slice(0, 4).map((r) => r.body.message)).toEqual(
      Array(4).fill(OTP_MESSAGES.wrongCode),
    );
    expect(answers[4]?.body.message).toBe(OTP_MESSAGES.tooManyTries);
    const gone = await call(b, "/auth/verify-otp", { body: { phoneNumber: phone, code } });
    expect(gone.body.message).toBe(OTP_MESSAGES.noCode);
  });

  it("signs in on one instance with a code from the other; sign-out ends it on both", async () => {
    const [a = "", b = ""] = origins;
    // the wait after the earlier code is over by the clock only; a fresh number has none
    const other = numberAfter(1);
    expect((await call(b, "/auth/send-otp", { body: { phoneNumber: other } })).status).toBe(200);
    const code = lastCode(other);
    const verified = await call<{ token: string }>(a, "/auth/verify-otp", {
      body: { phoneNumber: other, code },
    });
    expect(verified.status).toBe(200);
    const token = verified.body.token;
    for (const origin of [a, b]) {
      expect((await call(origin, "/auth/me", { token })).status).toBe(200);
    }
    expect((await call(b, "/auth/logout", { token, method: "POST" })).status).toBe(200);
    for (const origin of [a, b]) {
      expect((await call(origin, "/auth/me", { token })).status).toBe(401);
    }
  });

  it("counts password tries under way on either instance against one limit", async () => {
    const [a = "", b = ""] = origins;
    const owner = numberAfter(2);
    const username = `racer${phone.slice(-6)}`;
    await call(a, "/auth/send-otp", { body: { phoneNumber: owner } });
    const signedIn = await call<{ token: string }>(b, "/auth/verify-otp", {
      body: { phoneNumber: owner, code: lastCode(owner) },
    });
    await new Promise((r) => setTimeout(r, RESEND_SECONDS * 1000 + 100));
    await call(b, "/auth/send-otp", { body: { phoneNumber: owner } });
    const set = await call(a, "/auth/set-credentials", {
      token: signedIn.body.token,
      body: { username, password: "the-right-one", code: lastCode(owner) },
    });
    expect(set.status).toBe(200);
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(i % 2 ? a : b, "/auth/login", { body: { username, password: `guess-${i}` } }),
      ),
    );
    const checked = guesses.filter((g) => g.status === 400).length;
    expect(checked).toBeLessThanOrEqual(20);
    expect(guesses.filter((g) => g.status === 429).length).toBe(30 - checked);
    const right = await call(b, "/auth/login", { body: { username, password: "the-right-one" } });
    expect(right.status).toBe(429);
  }, 60_000);
});
