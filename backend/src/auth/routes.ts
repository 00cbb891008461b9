/** "/api/auth": one-time codes, password sign-in, the profile and the credentials. */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import {
  CredentialsBody,
  LoginBody,
  OkAnswer,
  PhoneBody,
  ProfileBody,
  SendCodeAnswer,
  SignInAnswerSchema,
  UserAnswer,
  VerifyCodeBody,
} from "../../../src/server/wire.ts";
import type { ServerContext } from "../context.ts";
import { fail, MESSAGES } from "../errors.ts";
import { newId } from "../ids.ts";
import { withoutBidiControls } from "../input.ts";
import { holdLock } from "../store/sql.ts";
import { digitsOnly, normalizePhone, OTP_MESSAGES, OtpService } from "./otp.ts";
import { HashingBusyError, hashPassword, verifyPassword } from "./passwords.ts";
import { bearerOf, endSignIns, issueToken, revokeToken, sessionLimits } from "./session.ts";
import type { SendCode } from "./sms.ts";
import { findUser, findUserByUsername, toUser, type UserRow, userForPhone } from "./users.ts";

const LOGIN_FAILS_PER_HOUR = 20;
/** A check whose instance died before it ended stops counting after this long. */
const CHECK_STALE_MS = 60 * 1000;

const AUTH_MESSAGES = {
  badLogin: "نام کاربری یا رمز درست نیست",
  loginLocked: "تلاش\u200Cهای نادرستِ زیاد؛ یک ساعتِ دیگر دوباره امتحان کنید",
  badUsername: "نام کاربری ۳ تا ۳۲ نویسه از حروفِ انگلیسی، رقم، نقطه یا زیرخط باشد",
  shortPassword: "رمز دست\u200Cکم ۸ نویسه باشد",
  longPassword: "رمز حداکثر ۱۲۸ نویسه باشد",
  usernameTaken: "این نام کاربری را کسِ دیگری برداشته است",
  needPassword: "رمزِ فعلی را بنویسید",
  wrongPassword: "رمزِ فعلی درست نیست",
  needCode: "کدی را که به شماره\u200Cتان پیامک شد بنویسید",
  busy: "سرور سرش شلوغ است؛ چند ثانیه\u200Cی دیگر دوباره امتحان کنید",
} as const;

/** Checks a password on the hashing threads; a flood of them answers 503 instead of queueing. */
async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  try {
    return await verifyPassword(password, stored);
  } catch (error) {
    if (error instanceof HashingBusyError) fail(503, AUTH_MESSAGES.busy);
    throw error;
  }
}

/** Each route's schemas, from the wire module the app shares, and its text for refused input. */
const ROUTES = {
  sendCode: {
    config: { invalid: OTP_MESSAGES.badPhone },
    schema: { body: PhoneBody, response: { 200: SendCodeAnswer } },
  },
  verifyCode: {
    config: { invalid: { phoneNumber: OTP_MESSAGES.badPhone, code: OTP_MESSAGES.badCode } },
    schema: { body: VerifyCodeBody, response: { 200: SignInAnswerSchema } },
  },
  logIn: { schema: { body: LoginBody, response: { 200: SignInAnswerSchema } } },
  ok: { schema: { response: { 200: OkAnswer } } },
  me: { schema: { response: { 200: UserAnswer } } },
  profile: { schema: { body: ProfileBody, response: { 200: UserAnswer } } },
  credentials: { schema: { body: CredentialsBody, response: { 200: UserAnswer } } },
};

export function registerAuthRoutes(
  server: FastifyInstance,
  ctx: ServerContext,
  sendCode: SendCode,
) {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { sql, config } = ctx;
  const otp = new OtpService(sql, config, ctx.now);

  /**
   * A password check for `key`, refused once its wrong tries of the hour under `kind`, with the
   * ones still being hashed on any instance, reach the limit. The check in flight is written
   * before the hashing starts, under the key's lock, or parallel guesses spread over instances
   * would all pass before the first of them is recorded.
   */
  const limitedCheck = async (kind: string, key: string, check: () => Promise<boolean>) => {
    const id = newId();
    const allowed = await sql.transaction(async (tx) => {
      await holdLock(tx, `${kind}:${key}`);
      const now = ctx.now();
      const pending = await tx.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM auth_checks WHERE kind = ? AND key = ? AND at > ?",
        [kind, key, now - CHECK_STALE_MS],
      );
      const failures = await otp.failures(kind, key, tx);
      if (failures + Number(pending?.n ?? 0) >= LOGIN_FAILS_PER_HOUR) return false;
      await tx.run("INSERT INTO auth_checks (id, kind, key, at) VALUES (?, ?, ?, ?)", [
        id,
        kind,
        key,
        now,
      ]);
      return true;
    });
    if (!allowed) fail(429, AUTH_MESSAGES.loginLocked);
    try {
      return await check();
    } finally {
      // A check left behind by a failed write stops counting once stale; the answer goes out.
      await sql
        .run("DELETE FROM auth_checks WHERE id = ? OR at < ?", [id, ctx.now() - CHECK_STALE_MS])
        .catch((error: unknown) => ctx.log.warn({ err: error }, "password check not cleared"));
    }
  };

  const signedIn = async (user: UserRow) => {
    if (user.active !== 1) fail(403, MESSAGES.inactive);
    const token = await issueToken(sql, user.id, ctx.now(), sessionLimits(config));
    await sql.run("UPDATE users SET last_seen_at = ? WHERE id = ?", [
      new Date(ctx.now()).toISOString(),
      user.id,
    ]);
    return { token, user: toUser((await findUser(sql, user.id)) ?? user, config) };
  };

  app.post("/api/auth/send-otp", ROUTES.sendCode, async (request) => {
    const phone = normalizePhone(request.body.phoneNumber);
    const code = await otp.issue(phone, request.ip);
    try {
      await sendCode(phone, code);
    } catch (error) {
      await otp.withdraw(phone);
      request.log.warn({ err: error }, "code delivery failed");
      fail(502, OTP_MESSAGES.smsFailed);
    }
    return { ok: true, resendAfter: config.otpResendSeconds };
  });

  app.post("/api/auth/verify-otp", ROUTES.verifyCode, async (request) => {
    const body = request.body;
    const phone = normalizePhone(body.phoneNumber);
    const code = digitsOnly(body.code);
    await otp.verify(phone, code, request.ip);
    return signedIn(await userForPhone(sql, phone));
  });

  app.post("/api/auth/login", ROUTES.logIn, async (request) => {
    const body = request.body;
    const username = (body.username ?? "").slice(0, 64).trim().toLowerCase();
    const password = (body.password ?? "").slice(0, 256);
    if (!username || !password) fail(400, AUTH_MESSAGES.badLogin);
    await otp.checkAddress(request.ip);
    const user = await findUserByUsername(sql, username);
    // An unknown name costs a hash too, so the time of the answer does not tell it apart.
    const ok = await limitedCheck("login-fail", username, () =>
      passwordMatches(password, user?.password_hash ?? null),
    );
    if (!user || !ok) {
      await otp.noteFailure("login-fail", username);
      await otp.noteAddressFailure(request.ip);
      fail(400, AUTH_MESSAGES.badLogin);
    }
    return signedIn(user);
  });

  app.post("/api/auth/logout", ROUTES.ok, async (request) => {
    const token = bearerOf(request);
    if (token) await revokeToken(sql, token);
    return { ok: true };
  });

  /** Ends every sign-in of the account, this one included, and changes its audio addresses. */
  app.post("/api/auth/logout-all", ROUTES.ok, async (request) => {
    const user = await ctx.requireUser(request);
    await endSignIns(sql, user.id);
    return { ok: true };
  });

  app.get("/api/auth/me", ROUTES.me, async (request) => ({
    user: toUser(await ctx.requireUser(request), config),
  }));

  app.patch("/api/auth/profile", ROUTES.profile, async (request) => {
    const user = await ctx.requireUser(request);
    const body = request.body;
    const next = {
      name:
        body.name !== undefined ? withoutBidiControls(body.name.slice(0, 120)).trim() : user.name,
      field:
        body.field !== undefined
          ? withoutBidiControls(body.field.slice(0, 120)).trim()
          : user.field,
      university:
        body.university !== undefined
          ? withoutBidiControls(body.university.slice(0, 160)).trim()
          : user.university,
    };
    await sql.run("UPDATE users SET name = ?, field = ?, university = ? WHERE id = ?", [
      next.name,
      next.field,
      next.university,
      user.id,
    ]);
    return { user: toUser({ ...user, ...next }, config) };
  });

  /**
   * Sets or changes the username and password. A stolen sign-in must not be able to make a way
   * back in of its own, so this asks for the current password or a fresh code sent to the
   * account's number; every other sign-in of the account then ends.
   */
  app.post("/api/auth/set-credentials", ROUTES.credentials, async (request) => {
    const user = await ctx.requireUser(request);
    const body = request.body;
    const username = (body.username ?? "").slice(0, 64).trim().toLowerCase();
    const password = (body.password ?? "").slice(0, 1024);
    if (!/^[a-z0-9_.]{3,32}$/.test(username)) fail(400, AUTH_MESSAGES.badUsername);
    if ([...password].length < 8) fail(400, AUTH_MESSAGES.shortPassword);
    if ([...password].length > 128) fail(400, AUTH_MESSAGES.longPassword);
    const holder = await findUserByUsername(sql, username);
    if (holder && holder.id !== user.id) fail(409, AUTH_MESSAGES.usernameTaken);
    const current = (body.currentPassword ?? "").slice(0, 256);
    const code = digitsOnly(body.code);
    // A fresh code also stands in for a forgotten password.
    if (user.password_hash && !code) {
      if (!current) fail(400, AUTH_MESSAGES.needPassword);
      const stored = user.password_hash;
      const key = `user:${user.id}`;
      if (!(await limitedCheck("reauth-fail", key, () => passwordMatches(current, stored)))) {
        await otp.noteFailure("reauth-fail", key);
        fail(400, AUTH_MESSAGES.wrongPassword);
      }
    } else {
      if (!code) fail(400, AUTH_MESSAGES.needCode);
      await otp.verify(user.phone, code, request.ip);
    }
    let hash: string;
    try {
      hash = await hashPassword(password);
    } catch (error) {
      if (error instanceof HashingBusyError) fail(503, AUTH_MESSAGES.busy);
      throw error;
    }
    try {
      await sql.run("UPDATE users SET username = ?, password_hash = ? WHERE id = ?", [
        username,
        hash,
        user.id,
      ]);
    } catch (error) {
      // Someone took the name while the hash was being made.
      if (/UNIQUE|unique/.test(String(error))) fail(409, AUTH_MESSAGES.usernameTaken);
      throw error;
    }
    await endSignIns(sql, user.id, bearerOf(request));
    return { user: toUser((await findUser(sql, user.id)) ?? user, config) };
  });
}
