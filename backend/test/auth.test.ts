import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, DEV_CODE, type Running, setCredentials, signIn, startInProcess } from "./helpers.ts";

const verify = (server: Running, phone: string, code: string) =>
  call<{ message?: string; token?: string }>(server.origin, "/auth/verify-otp", {
    body: { phoneNumber: phone, code },
  });
const send = (server: Running, phone: string) =>
  call<{ message?: string }>(server.origin, "/auth/send-otp", { body: { phoneNumber: phone } });

describe("one-time codes with real codes", () => {
  let server: Running;
  let clock = Date.parse("2026-12-22T10:00:00Z");
  const sent = new Map<string, string>();
  beforeAll(async () => {
    server = await startInProcess(
      { OTP_DEV_CODE: "" },
      { now: () => clock, sendCode: async (phone, code) => void sent.set(phone, code) },
    );
  });
  afterAll(async () => server.close());

  it("sends 5 random digits, refuses a resend within 120 s, and signs in once", async () => {
    expect((await send(server, "09121111111")).status).toBe(200);
    const code = sent.get("09121111111") ?? "";
    expect(code).toMatch(/^\d{5}$/);
    const early = await send(server, "09121111111");
    expect(early.status).toBe(429);
    expect(early.body.message).toContain("ثانیه");
    expect(sent.get("09121111111")).toBe(code);

    const ok = await verify(server, "09121111111", code);
    expect(ok.status).toBe(200);
    expect(ok.body.token?.length).toBeGreaterThanOrEqual(43);
    expect((await verify(server, "09121111111", code)).status).toBe(400);
  });

  it("ends a code after 5 wrong tries, even for the right code", async () => {
    clock += 10 * 60_000;
    await send(server, "09122222222");
    const code = sent.get("09122222222") ?? "";
    const wrong = code === "00000" ? "11111" : "00000";
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await verify(server, "09122222222", wrong)).status);
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    expect((await verify(server, "09122222222", code)).status).toBe(400);
  });

  it("lets a code expire after its lifetime", async () => {
    clock += 10 * 60_000;
    await send(server, "09123333333");
    clock += 301_000;
    expect((await verify(server, "09123333333", sent.get("09123333333") ?? "")).status).toBe(400);
  });

  it("caps codes per number per hour", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      clock += 121_000;
      statuses.push((await send(server, "09124444444")).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    clock += 60 * 60_000;
    expect((await send(server, "09124444444")).status).toBe(200);
  });

  it("refuses numbers that are not 11 digits starting 09", async () => {
    for (const phoneNumber of ["0912123456", "98912123456", "", 9121234567]) {
      const answer = await call(server.origin, "/auth/send-otp", { body: { phoneNumber } });
      expect(answer.status).toBe(400);
    }
  });
});

describe("accounts with the demo code", () => {
  let server: Running;
  beforeAll(async () => {
    server = await startInProcess({ ADMIN_PHONES: "09129999999" });
  });
  afterAll(async () => server.close());

  it("locks a number for the hour after 15 failed tries", async () => {
    let last = 0;
    for (let round = 0; round < 3; round++) {
      await send(server, "09125555555");
      for (let i = 0; i < 5; i++) last = (await verify(server, "09125555555", "99999")).status;
    }
    expect(last).toBe(429);
    await send(server, "09125555555");
    const locked = await verify(server, "09125555555", DEV_CODE);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toContain("یک ساعت");
  });

  it("makes an account at the first code, names admins, and keeps the profile", async () => {
    const token = await signIn(server.origin, "09129999999");
    const me = await call<{ user: Record<string, unknown> }>(server.origin, "/auth/me", { token });
    expect(me.body.user).toMatchObject({ name: "", phoneNumber: "09129999999", role: "admin" });
    const profile = await call<{ user: Record<string, unknown> }>(server.origin, "/auth/profile", {
      method: "PATCH",
      token,
      body: { name: "سارا محمدی", field: "فیزیک" },
    });
    expect(profile.body.user).toMatchObject({ name: "سارا محمدی", field: "فیزیک", university: "" });
    const student = await signIn(server.origin, "09128888888");
    const other = await call<{ user: { role: string } }>(server.origin, "/auth/me", {
      token: student,
    });
    expect(other.body.user.role).toBe("user");
  });

  it("sets credentials and signs in with them; refuses a wrong password", async () => {
    const token = await signIn(server.origin, "09127777777");
    const weak = await call(server.origin, "/auth/set-credentials", {
      token,
      body: { username: "student1", password: "12345" },
    });
    expect(weak.status).toBe(400);
    const set = await setCredentials(
      server.origin,
      token,
      "09127777777",
      "Student1",
      "secret-pass",
    );
    expect(set.body.user).toMatchObject({ username: "student1", hasCredentials: true });
    const other = await signIn(server.origin, "09127777770");
    const taken = await setCredentials(
      server.origin,
      other,
      "09127777770",
      "student1",
      "another-pass",
    );
    expect(taken.status).toBe(409);

    const login = await call<{ token: string }>(server.origin, "/auth/login", {
      body: { username: "student1", password: "secret-pass" },
    });
    expect(login.status).toBe(200);
    expect(login.body.token).not.toBe(token);
    const wrong = await call(server.origin, "/auth/login", {
      body: { username: "student1", password: "secret-pasS" },
    });
    expect(wrong.status).toBe(400);
  });

  it("refuses an account that was switched off, at sign-in and with an old token", async () => {
    const token = await signIn(server.origin, "09126666666");
    await server.app.store.run("UPDATE users SET active = 0 WHERE phone = ?", ["09126666666"]);
    const me = await call<{ message: string }>(server.origin, "/auth/me", { token });
    expect(me.status).toBe(401);
    expect(me.body.message).toContain("غیرفعال");
    await send(server, "09126666666");
    const again = await verify(server, "09126666666", DEV_CODE);
    expect(again.status).toBe(403);
    expect(again.body.message).toContain("غیرفعال");
  });

  it("answers 401 without a known token and 400 for malformed JSON", async () => {
    for (const token of [undefined, "not-a-token"]) {
      const answer = await call<{ message: string }>(server.origin, "/recordings", { token });
      expect(answer.status).toBe(401);
      expect(answer.body.message).toMatch(/[آ-ی]/);
    }
    const stranger = await fetch(`${server.origin}/api/recordings/x/sources/0`, {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream", "X-Offset": "0" },
      body: new Uint8Array(1024),
    });
    expect(stranger.status).toBe(401);
    const token = await signIn(server.origin, "09126666661");
    const broken = await fetch(`${server.origin}/api/courses`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: "{name:",
    });
    expect(broken.status).toBe(400);
    expect(((await broken.json()) as { message: string }).message).toMatch(/[آ-ی]/);
  });
});
