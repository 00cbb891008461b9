/**
 * One-time sign-in codes. The app fixes them at 5 digits, so the limits here are what keeps
 * them safe: a few minutes of life, 5 wrong tries per code, a 120-second resend wait, hourly and
 * daily caps per number and per address (an IPv6 /64 counts as one), a lock of the number after
 * too many failures in an hour, and after too many in 30 days a single code a day for it.
 * Codes are stored only as HMACs under one key that every instance shares (OTP_KEY, or one made
 * once and kept in the database), so a code sent through one instance verifies on any other.
 * Every count lives in the database for the same reason.
 */
import { createHmac, randomBytes, randomInt } from "node:crypto";
import type { Config } from "../config.ts";
import { fail } from "../errors.ts";
import { sameSecret } from "../ids.ts";
import { holdLock, type Sql } from "../store/sql.ts";
import { addressKey } from "./address.ts";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const MONTH_MS = 30 * DAY_MS;
const MAX_TRIES_PER_CODE = 5;
/** Events are kept a little longer than the longest window that counts them. */
const KEEP_EVENTS_MS = 31 * DAY_MS;
const SWEEP_EVERY_MS = 10 * 60 * 1000;

export const OTP_MESSAGES = {
  badPhone: "شماره\u200Cی موبایل ۱۱ رقمی و با ۰۹ شروع شود",
  badCode: "کد ۵ رقمی است",
  wrongCode: "کد درست نیست",
  noCode: "کد منقضی شده است؛ کدِ تازه بگیرید",
  tooManyTries: "تلاش\u200Cهای نادرست زیاد شد؛ کدِ تازه بگیرید",
  locked: "به\u200Cدلیلِ تلاش\u200Cهای نادرستِ زیاد، ورود با این شماره تا یک ساعت ممکن نیست",
  perPhone: "برای این شماره کدِ زیادی فرستاده شده است؛ کمی بعد دوباره امتحان کنید",
  perPhoneDay: "برای این شماره امروز کدِ زیادی فرستاده شده است؛ فردا دوباره امتحان کنید",
  slowed:
    "به\u200Cدلیلِ تلاش\u200Cهای نادرستِ زیاد، این کد دیگر پذیرفته نمی\u200Cشود؛ برای این شماره روزی یک کد فرستاده می\u200Cشود",
  perAddress: "درخواست\u200Cهای زیادی از این شبکه رسیده است؛ کمی بعد دوباره امتحان کنید",
  smsFailed: "ارسالِ پیامک ممکن نشد؛ دوباره امتحان کنید",
} as const;

export function slowResendMessage(hours: number): string {
  return `به\u200Cدلیلِ تلاش\u200Cهای نادرستِ زیاد، برای این شماره روزی یک کد فرستاده می\u200Cشود؛ ${toPersian(hours)} ساعتِ دیگر دوباره امتحان کنید`;
}

export function resendMessage(seconds: number): string {
  return `برای ارسالِ دوباره\u200Cی کد ${toPersian(seconds)} ثانیه صبر کنید`;
}

function toPersian(n: number): string {
  return String(n).replace(/\d/g, (d) => "۰۱۲۳۴۵۶۷۸۹"[Number(d)]);
}

/** Persian and Arabic-Indic digits become ASCII; everything else but digits is dropped. */
export function digitsOnly(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .slice(0, 64)
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/\D/g, "");
}

export function normalizePhone(value: unknown): string {
  const phone = digitsOnly(value);
  if (!/^09\d{9}$/.test(phone)) fail(400, OTP_MESSAGES.badPhone);
  return phone;
}

interface CodeRow {
  phone: string;
  code_hash: string;
  attempts: number;
  sent_at: number;
  expires_at: number;
  /** 1 for a code given after the 30-day failure cap was reached, which alone may be tried. */
  slow: number;
}

/** A refusal decided inside a transaction, thrown after it commits so its counts are kept. */
type Refusal = { status: number; message: string };

const OTP_KEY_NAME = "otp-key";

/**
 * The signing key: OTP_KEY when set, else the one kept in the database, made by whichever
 * instance first needs it. Two starting at once both insert; the first wins and both read it.
 */
export async function otpKeyOf(sql: Sql, config: Config): Promise<Buffer> {
  if (config.otpKey) return Buffer.from(config.otpKey, "utf8");
  await sql.run(
    "INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING",
    [OTP_KEY_NAME, randomBytes(32).toString("base64")],
  );
  const row = await sql.get<{ value: string }>("SELECT value FROM server_secrets WHERE name = ?", [
    OTP_KEY_NAME,
  ]);
  if (!row) throw new Error("the one-time code key vanished after insert");
  return Buffer.from(row.value, "base64");
}

export class OtpService {
  // The key never changes once made, so each instance reads it once.
  private key: Promise<Buffer> | undefined;
  private sweptAt = 0;

  constructor(
    private readonly sql: Sql,
    private readonly config: Config,
    private readonly now: () => number,
  ) {}

  private async hash(phone: string, code: string): Promise<string> {
    this.key ??= otpKeyOf(this.sql, this.config).catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return createHmac("sha256", await this.key)
      .update(`${phone}:${code}`)
      .digest("hex");
  }

  private async count(sql: Sql, kind: string, key: string, windowMs: number): Promise<number> {
    const row = await sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM auth_events WHERE kind = ? AND key = ? AND at > ?",
      [kind, key, this.now() - windowMs],
    );
    return Number(row?.n ?? 0);
  }

  private async record(sql: Sql, kind: string, key: string): Promise<void> {
    await sql.run("INSERT INTO auth_events (kind, key, at) VALUES (?, ?, ?)", [
      kind,
      key,
      this.now(),
    ]);
  }

  /** Wrong tries counted under `kind` for `key` (a number, a username) in the last hour. */
  failures(kind: string, key: string, sql: Sql = this.sql): Promise<number> {
    return this.count(sql, kind, key, HOUR_MS);
  }

  noteFailure(kind: string, key: string): Promise<void> {
    return this.record(this.sql, kind, key);
  }

  private async addressRefusal(sql: Sql, address: string): Promise<Refusal | undefined> {
    const key = addressKey(address);
    return (await this.count(sql, "fail-addr", key, HOUR_MS)) >=
      this.config.authMaxFailsPerAddressHour
      ? { status: 429, message: OTP_MESSAGES.perAddress }
      : undefined;
  }

  /** Refuses with 429 when the client's address has made too many wrong tries this hour. */
  async checkAddress(address: string): Promise<void> {
    const refusal = await this.addressRefusal(this.sql, address);
    if (refusal) fail(refusal.status, refusal.message);
  }

  noteAddressFailure(address: string, sql: Sql = this.sql): Promise<void> {
    return this.record(sql, "fail-addr", addressKey(address));
  }

  private async isLocked(sql: Sql, phone: string): Promise<boolean> {
    return (
      (await this.count(sql, "otp-fail", phone, HOUR_MS)) >= this.config.otpMaxFailsPerPhoneHour
    );
  }

  /** The number has used up its wrong tries of the last 30 days. */
  private async isSlowed(sql: Sql, phone: string): Promise<boolean> {
    return (
      (await this.count(sql, "otp-fail", phone, MONTH_MS)) >= this.config.otpMaxFailsPerPhone30Days
    );
  }

  private async sweep(now: number): Promise<void> {
    // Only tidying: each instance sweeping on its own clock does no harm.
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    await this.sql.run("DELETE FROM auth_events WHERE at < ?", [now - KEEP_EVENTS_MS]);
  }

  /**
   * Makes and stores a new code for `phone` and returns it, or refuses with 429. A fixed demo code
   * (OTP_DEV_CODE) is known to everyone anyway, so only the wrong-try limits apply to it. The
   * checks and the write hold the number's lock, so two instances asked at once send one code.
   */
  async issue(phone: string, address: string): Promise<string> {
    const now = this.now();
    await this.sweep(now);
    const fixed = this.config.otpDevCode;
    const code = fixed ?? String(randomInt(0, 100_000)).padStart(5, "0");
    const codeHash = await this.hash(phone, code);
    await this.sql.transaction(async (tx) => {
      await holdLock(tx, `otp:${phone}`);
      if (await this.isLocked(tx, phone)) fail(429, OTP_MESSAGES.locked);
      const slow = await this.isSlowed(tx, phone);
      const addr = addressKey(address);
      if (!fixed) {
        if (slow) {
          const last = await tx.get<{ at: number | null }>(
            "SELECT MAX(at) AS at FROM auth_events WHERE kind = 'otp-send' AND key = ?",
            [phone],
          );
          const waitMs = Number(last?.at ?? 0) + this.config.otpSlowResendHours * HOUR_MS - now;
          if (waitMs > 0) fail(429, slowResendMessage(Math.ceil(waitMs / HOUR_MS)));
        } else {
          const previous = await tx.get<CodeRow>("SELECT * FROM otp_codes WHERE phone = ?", [
            phone,
          ]);
          const waitMs = previous
            ? previous.sent_at + this.config.otpResendSeconds * 1000 - now
            : 0;
          if (waitMs > 0) fail(429, resendMessage(Math.ceil(waitMs / 1000)));
        }
        if ((await this.count(tx, "otp-send", phone, HOUR_MS)) >= this.config.otpMaxPerPhoneHour) {
          fail(429, OTP_MESSAGES.perPhone);
        }
        if ((await this.count(tx, "otp-send", phone, DAY_MS)) >= this.config.otpMaxPerPhoneDay) {
          fail(429, OTP_MESSAGES.perPhoneDay);
        }
        if (
          (await this.count(tx, "otp-send-addr", addr, HOUR_MS)) >=
            this.config.otpMaxPerAddressHour ||
          (await this.count(tx, "otp-send-addr", addr, DAY_MS)) >= this.config.otpMaxPerAddressDay
        ) {
          fail(429, OTP_MESSAGES.perAddress);
        }
      }
      await tx.run(
        `INSERT INTO otp_codes (phone, code_hash, attempts, sent_at, expires_at, slow)
         VALUES (?, ?, 0, ?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, slow = excluded.slow`,
        [phone, codeHash, now, now + this.config.otpTtlSeconds * 1000, slow ? 1 : 0],
      );
      await this.record(tx, "otp-send", phone);
      await this.record(tx, "otp-send-addr", addr);
    });
    return code;
  }

  /** Forgets a code that could not be delivered, so the student may ask again at once. */
  async withdraw(phone: string, sql: Sql = this.sql): Promise<void> {
    await sql.run("DELETE FROM otp_codes WHERE phone = ?", [phone]);
  }

  /**
   * Checks a code; on success the code is used up. The whole check holds the number's lock, so
   * tries sent to several instances at once are counted one after another.
   */
  async verify(phone: string, code: string, address: string): Promise<void> {
    if (!/^\d{5}$/.test(code)) fail(400, OTP_MESSAGES.badCode);
    const codeHash = await this.hash(phone, code);
    const refusal = await this.sql.transaction(async (tx): Promise<Refusal | undefined> => {
      await holdLock(tx, `otp:${phone}`);
      if (await this.isLocked(tx, phone)) return { status: 429, message: OTP_MESSAGES.locked };
      const busyAddress = await this.addressRefusal(tx, address);
      if (busyAddress) return busyAddress;
      const row = await tx.get<CodeRow>("SELECT * FROM otp_codes WHERE phone = ?", [phone]);
      if (!row || row.expires_at <= this.now())
        return { status: 400, message: OTP_MESSAGES.noCode };
      if (row.slow !== 1 && (await this.isSlowed(tx, phone))) {
        await this.withdraw(phone, tx);
        return { status: 429, message: OTP_MESSAGES.slowed };
      }
      if (sameSecret(row.code_hash, codeHash)) {
        await this.withdraw(phone, tx);
        return undefined;
      }
      await this.record(tx, "otp-fail", phone);
      await this.noteAddressFailure(address, tx);
      const attempts = row.attempts + 1;
      // The 30-day cap outlasts the hourly lock, so it is the one the student is told about.
      if (row.slow !== 1 && (await this.isSlowed(tx, phone))) {
        await this.withdraw(phone, tx);
        return { status: 429, message: OTP_MESSAGES.slowed };
      }
      if (await this.isLocked(tx, phone)) {
        await this.withdraw(phone, tx);
        return { status: 429, message: OTP_MESSAGES.locked };
      }
      if (attempts >= MAX_TRIES_PER_CODE) {
        await this.withdraw(phone, tx);
        return { status: 429, message: OTP_MESSAGES.tooManyTries };
      }
      await tx.run("UPDATE otp_codes SET attempts = ? WHERE phone = ?", [attempts, phone]);
      return { status: 400, message: OTP_MESSAGES.wrongCode };
    });
    if (refusal) fail(refusal.status, refusal.message);
  }
}
