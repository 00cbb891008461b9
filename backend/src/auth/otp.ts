/**
 * One-time sign-in codes. The app fixes them at 5 digits, so the limits here are what keeps
 * them safe: a few minutes of life, 5 wrong tries per code, a 120-second resend wait, hourly and
 * daily caps per number and per address (an IPv6 /64 counts as one), a lock of the number after
 * too many failures in an hour, and after too many in 30 days a single code a day for it.
 * Codes are stored only as HMACs under a key that lives in memory.
 */
import { createHmac, randomBytes, randomInt } from "node:crypto";
import type { Config } from "../config.ts";
import type { Db } from "../db.ts";
import { fail } from "../errors.ts";
import { sameSecret } from "../ids.ts";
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

export class OtpService {
  private readonly key = randomBytes(32);
  private sweptAt = 0;

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly now: () => number,
  ) {}

  private hash(phone: string, code: string): string {
    return createHmac("sha256", this.key).update(`${phone}:${code}`).digest("hex");
  }

  private count(kind: string, key: string, windowMs: number): number {
    const row = this.db
      .prepare<[string, string, number], { n: number }>(
        "SELECT COUNT(*) AS n FROM auth_events WHERE kind = ? AND key = ? AND at > ?",
      )
      .get(kind, key, this.now() - windowMs);
    return row?.n ?? 0;
  }

  private record(kind: string, key: string): void {
    this.db
      .prepare("INSERT INTO auth_events (kind, key, at) VALUES (?, ?, ?)")
      .run(kind, key, this.now());
  }

  /** Wrong tries counted under `kind` for `key` (a number, a username) in the last hour. */
  failures(kind: string, key: string): number {
    return this.count(kind, key, HOUR_MS);
  }

  noteFailure(kind: string, key: string): void {
    this.record(kind, key);
  }

  /** Refuses with 429 when the client's address has made too many wrong tries this hour. */
  checkAddress(address: string): void {
    const key = addressKey(address);
    if (this.count("fail-addr", key, HOUR_MS) >= this.config.authMaxFailsPerAddressHour) {
      fail(429, OTP_MESSAGES.perAddress);
    }
  }

  noteAddressFailure(address: string): void {
    this.record("fail-addr", addressKey(address));
  }

  isLocked(phone: string): boolean {
    return this.count("otp-fail", phone, HOUR_MS) >= this.config.otpMaxFailsPerPhoneHour;
  }

  /** The number has used up its wrong tries of the last 30 days. */
  isSlowed(phone: string): boolean {
    return this.count("otp-fail", phone, MONTH_MS) >= this.config.otpMaxFailsPerPhone30Days;
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    this.db.prepare("DELETE FROM auth_events WHERE at < ?").run(now - KEEP_EVENTS_MS);
  }

  /**
   * Makes and stores a new code for `phone` and returns it, or refuses with 429. A fixed demo code
   * (OTP_DEV_CODE) is known to everyone anyway, so only the wrong-try limits apply to it.
   */
  issue(phone: string, address: string): string {
    const now = this.now();
    this.sweep(now);
    if (this.isLocked(phone)) fail(429, OTP_MESSAGES.locked);
    const slow = this.isSlowed(phone);
    const addr = addressKey(address);
    const fixed = this.config.otpDevCode;
    if (!fixed) {
      if (slow) {
        const last =
          this.db
            .prepare<[string], { at: number | null }>(
              "SELECT MAX(at) AS at FROM auth_events WHERE kind = 'otp-send' AND key = ?",
            )
            .get(phone)?.at ?? 0;
        const waitMs = last + this.config.otpSlowResendHours * HOUR_MS - now;
        if (waitMs > 0) fail(429, slowResendMessage(Math.ceil(waitMs / HOUR_MS)));
      } else {
        const previous = this.db
          .prepare<[string], CodeRow>("SELECT * FROM otp_codes WHERE phone = ?")
          .get(phone);
        const waitMs = previous ? previous.sent_at + this.config.otpResendSeconds * 1000 - now : 0;
        if (waitMs > 0) fail(429, resendMessage(Math.ceil(waitMs / 1000)));
      }
      if (this.count("otp-send", phone, HOUR_MS) >= this.config.otpMaxPerPhoneHour) {
        fail(429, OTP_MESSAGES.perPhone);
      }
      if (this.count("otp-send", phone, DAY_MS) >= this.config.otpMaxPerPhoneDay) {
        fail(429, OTP_MESSAGES.perPhoneDay);
      }
      if (
        this.count("otp-send-addr", addr, HOUR_MS) >= this.config.otpMaxPerAddressHour ||
        this.count("otp-send-addr", addr, DAY_MS) >= this.config.otpMaxPerAddressDay
      ) {
        fail(429, OTP_MESSAGES.perAddress);
      }
    }
    const code = fixed ?? String(randomInt(0, 100_000)).padStart(5, "0");
    this.db
      .prepare(
        `INSERT INTO otp_codes (phone, code_hash, attempts, sent_at, expires_at, slow)
         VALUES (?, ?, 0, ?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, attempts = 0,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, slow = excluded.slow`,
      )
      .run(
        phone,
        this.hash(phone, code),
        now,
        now + this.config.otpTtlSeconds * 1000,
        slow ? 1 : 0,
      );
    this.record("otp-send", phone);
    this.record("otp-send-addr", addr);
    return code;
  }

  /** Forgets a code that could not be delivered, so the student may ask again at once. */
  withdraw(phone: string): void {
    this.db.prepare("DELETE FROM otp_codes WHERE phone = ?").run(phone);
  }

  /** Checks a code; on success the code is used up. Runs without awaiting, so tries cannot race. */
  verify(phone: string, code: string, address: string): void {
    if (!/^\d{5}$/.test(code)) fail(400, OTP_MESSAGES.badCode);
    if (this.isLocked(phone)) fail(429, OTP_MESSAGES.locked);
    this.checkAddress(address);
    const row = this.db
      .prepare<[string], CodeRow>("SELECT * FROM otp_codes WHERE phone = ?")
      .get(phone);
    if (!row || row.expires_at <= this.now()) fail(400, OTP_MESSAGES.noCode);
    if (row.slow !== 1 && this.isSlowed(phone)) {
      this.withdraw(phone);
      fail(429, OTP_MESSAGES.slowed);
    }
    if (sameSecret(row.code_hash, this.hash(phone, code))) {
      this.withdraw(phone);
      return;
    }
    this.record("otp-fail", phone);
    this.noteAddressFailure(address);
    const attempts = row.attempts + 1;
    // The 30-day cap outlasts the hourly lock, so it is the one the student is told about.
    if (row.slow !== 1 && this.isSlowed(phone)) {
      this.withdraw(phone);
      fail(429, OTP_MESSAGES.slowed);
    }
    if (this.isLocked(phone)) {
      this.withdraw(phone);
      fail(429, OTP_MESSAGES.locked);
    }
    if (attempts >= MAX_TRIES_PER_CODE) {
      this.withdraw(phone);
      fail(429, OTP_MESSAGES.tooManyTries);
    }
    this.db.prepare("UPDATE otp_codes SET attempts = ? WHERE phone = ?").run(attempts, phone);
    fail(400, OTP_MESSAGES.wrongCode);
  }
}
