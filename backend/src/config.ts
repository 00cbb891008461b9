/**
 * Every setting of the server, read from the environment in this one place. The README lists
 * them with their defaults; nothing else in backend/ reads `process.env`.
 */
import { resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");
const GIB = 1024 * 1024 * 1024;

export interface SmsConfig {
  /** Address the gateway takes a POST of {to, text} at; unset = no gateway (development). */
  url: string | undefined;
  /** Sent as "Authorization: Bearer …"; never logged. */
  apiKey: string | undefined;
  sender: string | undefined;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  production: boolean;
  /** Every one-time code takes this value (demos and tests); refused in production. */
  otpDevCode: string | undefined;
  otpTtlSeconds: number;
  otpResendSeconds: number;
  otpMaxPerPhoneHour: number;
  otpMaxPerAddressHour: number;
  /** Failed code tries per number per hour before the number is locked for the hour. */
  otpMaxFailsPerPhoneHour: number;
  adminPhones: ReadonlySet<string>;
  sms: SmsConfig;
  uploadMaxBytes: number;
  /** Largest single chunk body; the app sends 2 MiB. */
  chunkMaxBytes: number;
  /** Trust X-Forwarded-For from a reverse proxy in front of the server. */
  trustProxy: boolean;
  logLevel: string;
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function whole(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${key} must be a whole number, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  return raw === "1" || raw === "true" || raw === "yes";
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === "production";
  const otpDevCode = text(env, "OTP_DEV_CODE");
  if (otpDevCode !== undefined && !/^\d{5}$/.test(otpDevCode)) {
    throw new Error("OTP_DEV_CODE must be 5 digits");
  }
  return {
    port: whole(env, "PORT", 8080),
    host: text(env, "HOST") ?? "127.0.0.1",
    dataDir: resolve(ROOT, text(env, "DATA_DIR") ?? ".data"),
    staticDir: resolve(ROOT, text(env, "STATIC_DIR") ?? "dist"),
    production,
    otpDevCode,
    otpTtlSeconds: whole(env, "OTP_TTL_SECONDS", 300),
    otpResendSeconds: whole(env, "OTP_RESEND_SECONDS", 120),
    otpMaxPerPhoneHour: whole(env, "OTP_MAX_PER_PHONE_HOUR", 6),
    otpMaxPerAddressHour: whole(env, "OTP_MAX_PER_ADDRESS_HOUR", 30),
    otpMaxFailsPerPhoneHour: whole(env, "OTP_MAX_FAILS_PER_PHONE_HOUR", 100),
    adminPhones: new Set(
      (text(env, "ADMIN_PHONES") ?? "")
        .split(/[\s,]+/)
        .map((p) => p.trim())
        .filter(Boolean),
    ),
    sms: {
      url: text(env, "SMS_GATEWAY_URL"),
      apiKey: text(env, "SMS_GATEWAY_KEY"),
      sender: text(env, "SMS_SENDER"),
    },
    uploadMaxBytes: whole(env, "UPLOAD_MAX_BYTES", 2 * GIB),
    chunkMaxBytes: whole(env, "UPLOAD_CHUNK_MAX_BYTES", 16 * 1024 * 1024),
    trustProxy: flag(env, "TRUST_PROXY", false),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
  };
}

/** Refuses settings that would make a public server unsafe; the message says what to change. */
export function checkConfig(config: Config): void {
  if (!config.production) return;
  if (!config.sms.url) {
    throw new Error("NODE_ENV=production needs an SMS gateway (SMS_GATEWAY_URL)");
  }
  if (config.otpDevCode) {
    throw new Error("OTP_DEV_CODE must not be set when NODE_ENV=production");
  }
}
