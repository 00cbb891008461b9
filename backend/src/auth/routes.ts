/** "/api/auth": one-time codes, password sign-in, the profile and the credentials. */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { fail, MESSAGES } from "../errors.ts";
import { bodyOf, has, textField } from "../input.ts";
import { digitsOnly, normalizePhone, OTP_MESSAGES, OtpService } from "./otp.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { bearerOf, issueToken, revokeToken } from "./session.ts";
import type { SendCode } from "./sms.ts";
import { findUser, findUserByUsername, toUser, type UserRow, userForPhone } from "./users.ts";

const LOGIN_FAILS_PER_HOUR = 20;

const AUTH_MESSAGES = {
  badLogin: "نام کاربری یا رمز درست نیست",
  loginLocked: "تلاش\u200Cهای نادرستِ زیاد؛ یک ساعتِ دیگر دوباره امتحان کنید",
  badUsername: "نام کاربری ۳ تا ۳۲ نویسه از حروفِ انگلیسی، رقم، نقطه یا زیرخط باشد",
  shortPassword: "رمز دست\u200Cکم ۶ نویسه باشد",
  longPassword: "رمز حداکثر ۱۲۸ نویسه باشد",
  usernameTaken: "این نام کاربری را کسِ دیگری برداشته است",
} as const;

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext, sendCode: SendCode) {
  const { db, config } = ctx;
  const otp = new OtpService(db, config, ctx.now);
  // Tries whose password is still being hashed: counted with the failures, or parallel guesses
  // would all pass the check before the first of them is recorded.
  const checking = new Map<string, number>();

  const signedIn = (user: UserRow) => {
    if (user.active !== 1) fail(403, MESSAGES.inactive);
    const token = issueToken(db, user.id);
    db.prepare("UPDATE users SET last_seen_at = ? WHERE id = ?").run(
      new Date(ctx.now()).toISOString(),
      user.id,
    );
    return { token, user: toUser(findUser(db, user.id) ?? user, config) };
  };

  app.post("/api/auth/send-otp", async (request) => {
    const phone = normalizePhone(bodyOf(request.body).phoneNumber);
    const code = otp.issue(phone, request.ip);
    try {
      await sendCode(phone, code);
    } catch (error) {
      otp.withdraw(phone);
      request.log.warn({ err: error }, "code delivery failed");
      fail(502, OTP_MESSAGES.smsFailed);
    }
    return { ok: true, resendAfter: config.otpResendSeconds };
  });

  app.post("/api/auth/verify-otp", async (request) => {
    const body = bodyOf(request.body);
    const phone = normalizePhone(body.phoneNumber);
    const code = digitsOnly(body.code);
    otp.verify(phone, code);
    return signedIn(userForPhone(db, phone));
  });

  app.post("/api/auth/login", async (request) => {
    const body = bodyOf(request.body);
    const username = textField(body, "username", 64).trim().toLowerCase();
    const password = textField(body, "password", 256);
    if (!username || !password) fail(400, AUTH_MESSAGES.badLogin);
    const pending = checking.get(username) ?? 0;
    if (otp.failures("login-fail", username) + pending >= LOGIN_FAILS_PER_HOUR) {
      fail(429, AUTH_MESSAGES.loginLocked);
    }
    checking.set(username, pending + 1);
    let user: UserRow | undefined;
    let ok = false;
    try {
      user = findUserByUsername(db, username);
      ok = user?.password_hash ? await verifyPassword(password, user.password_hash) : false;
    } finally {
      const left = (checking.get(username) ?? 1) - 1;
      if (left > 0) checking.set(username, left);
      else checking.delete(username);
    }
    if (!user || !ok) {
      otp.noteFailure("login-fail", username);
      fail(400, AUTH_MESSAGES.badLogin);
    }
    return signedIn(user);
  });

  app.post("/api/auth/logout", async (request) => {
    const token = bearerOf(request);
    if (token) revokeToken(db, token);
    return { ok: true };
  });

  app.get("/api/auth/me", async (request) => ({ user: toUser(ctx.requireUser(request), config) }));

  app.patch("/api/auth/profile", async (request) => {
    const user = ctx.requireUser(request);
    const body = bodyOf(request.body);
    const next = {
      name: has(body, "name") ? textField(body, "name", 120).trim() : user.name,
      field: has(body, "field") ? textField(body, "field", 120).trim() : user.field,
      university: has(body, "university")
        ? textField(body, "university", 160).trim()
        : user.university,
    };
    db.prepare("UPDATE users SET name = ?, field = ?, university = ? WHERE id = ?").run(
      next.name,
      next.field,
      next.university,
      user.id,
    );
    return { user: toUser({ ...user, ...next }, config) };
  });

  app.post("/api/auth/set-credentials", async (request) => {
    const user = ctx.requireUser(request);
    const body = bodyOf(request.body);
    const username = textField(body, "username", 64).trim().toLowerCase();
    const password = textField(body, "password", 1024);
    if (!/^[a-z0-9_.]{3,32}$/.test(username)) fail(400, AUTH_MESSAGES.badUsername);
    if ([...password].length < 6) fail(400, AUTH_MESSAGES.shortPassword);
    if ([...password].length > 128) fail(400, AUTH_MESSAGES.longPassword);
    const holder = findUserByUsername(db, username);
    if (holder && holder.id !== user.id) fail(409, AUTH_MESSAGES.usernameTaken);
    const hash = await hashPassword(password);
    try {
      db.prepare("UPDATE users SET username = ?, password_hash = ? WHERE id = ?").run(
        username,
        hash,
        user.id,
      );
    } catch (error) {
      // Someone took the name while the hash was being made.
      if (String(error).includes("UNIQUE")) fail(409, AUTH_MESSAGES.usernameTaken);
      throw error;
    }
    return { user: toUser(findUser(db, user.id) ?? user, config) };
  });
}
