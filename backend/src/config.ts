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

/** What this instance does: everything (one machine), only the API, or only background jobs. */
export type ServerRole = "all" | "api" | "worker";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL for the data and the job queue (`postgres://…`); unset = SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  role: ServerRole;
  /** How long a worker's claim on a job lasts without renewal; another worker may take it after. */
  jobLeaseSeconds: number;
  staticDir: string;
  production: boolean;
  /** Every one-time code takes this value (demos and tests); refused in production. */
  otpDevCode: string | undefined;
  /**
   * OTP_KEY: the secret one-time codes are signed with, the same on every instance. Unset, one
   * is made at the first start and kept in the database.
   */
  otpKey: string | undefined;
  otpTtlSeconds: number;
  otpResendSeconds: number;
  otpMaxPerPhoneHour: number;
  otpMaxPerPhoneDay: number;
  otpMaxPerAddressHour: number;
  otpMaxPerAddressDay: number;
  /** Failed code tries per number per hour before the number is locked for the hour. */
  otpMaxFailsPerPhoneHour: number;
  /**
   * Failed code tries per number over 30 days; past them the number gets a code only once per
   * `otpSlowResendHours`, so a chosen number cannot be guessed however long one tries.
   */
  otpMaxFailsPerPhone30Days: number;
  otpSlowResendHours: number;
  /** Wrong codes and wrong passwords per client address (an IPv6 /64) per hour. */
  authMaxFailsPerAddressHour: number;
  /** A sign-in ends after this many days without use, and this many days after it was made. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  adminPhones: ReadonlySet<string>;
  sms: SmsConfig;
  uploadMaxBytes: number;
  /** Largest single chunk body; the app sends 2 MiB. */
  chunkMaxBytes: number;
  /** Chunk requests one student may have in progress at once; more are answered 429. */
  uploadMaxParallel: number;
  /**
   * Which peers may name the client in X-Forwarded-For: false (the peer is the client), a count
   * of proxies in front, or their addresses and ranges. Never every peer: the header is free text.
   */
  trustProxy: false | number | string[];
  /** Origins (scheme://host[:port]) of app builds served elsewhere that may call the API. */
  corsOrigins: ReadonlySet<string>;
  logLevel: string;
  ai: AiConfig;
  usage: UsageConfig;
  /** Largest single attachment, and the most one session's attachments may hold together. */
  attachmentMaxBytes: number;
  attachmentsMaxBytes: number;
  /** The update manifest as JSON text, or a file holding it; neither = GET /api/app/version is 404. */
  updateManifest: string | undefined;
  updateManifestFile: string | undefined;
  /** Create the demonstration student at start (the same as `npm run seed`). */
  seedOnStart: boolean;
  /** Free space under DATA_DIR below which `/api/health` reports trouble. */
  diskMinFreeBytes: number;
}

export interface AiConfig {
  /** OpenAI-compatible API address, e.g. https://api.openai.com/v1 or a local server's. */
  baseUrl: string;
  /** Unset = the offline demonstration engine. Never logged. */
  apiKey: string | undefined;
  transcribeModel: string;
  /** Dollars per minute of transcribed audio. */
  transcribePerMin: number;
  /** Pieces of one recording sent to the transcription service at the same time. */
  concurrency: number;
  /** Recordings processed at the same time. */
  jobs: number;
  /** A JSON file that replaces the built-in model catalog (models, prices, efforts). */
  catalogFile: string | undefined;
  /** Pause between streamed lines of the demonstration engine, so writing can be watched. */
  demoDelayMs: number;
}

export interface UsageConfig {
  /** Days and months of usage are counted in this time zone. */
  timeZone: string;
  /** The plan of a user whose plan leaves a limit at null; −1 = unlimited. */
  defaultMonthlyMinutes: number;
  defaultMonthlyAiUsd: number;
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

function decimal(env: Env, key: string, fallback: number, allowNegative = false): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || (!allowNegative && value < 0)) {
    throw new Error(`${key} must be a number, got "${raw}"`);
  }
  return value;
}

function signed(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value)) throw new Error(`${key} must be a whole number, got "${raw}"`);
  return value;
}

/**
 * TRUST_PROXY: unset or "false" = off; a number = that many proxies in front ("true" = one);
 * otherwise addresses or ranges (CIDR, or "loopback", "linklocal", "uniquelocal").
 */
function proxies(env: Env): false | number | string[] {
  const raw = text(env, "TRUST_PROXY")?.toLowerCase();
  if (raw === undefined || ["0", "false", "no", "off"].includes(raw)) return false;
  if (raw === "true" || raw === "yes") return 1;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  return raw.split(/[\s,]+/).filter(Boolean);
}

function role(env: Env): ServerRole {
  const value = text(env, "SERVER_ROLE") ?? "all";
  if (value === "all" || value === "api" || value === "worker") return value;
  throw new Error('SERVER_ROLE must be "all", "api" or "worker"');
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === "production";
  const otpDevCode = text(env, "OTP_DEV_CODE");
  if (otpDevCode !== undefined && !/^\d{5}$/.test(otpDevCode)) {
    throw new Error("OTP_DEV_CODE must be 5 digits");
  }
  const otpKey = text(env, "OTP_KEY");
  // a short key could be guessed from one code and its stored hash
  if (otpKey !== undefined && otpKey.length < 32) {
    throw new Error("OTP_KEY must be at least 32 characters");
  }
  return {
    port: whole(env, "PORT", 8080),
    host: text(env, "HOST") ?? "127.0.0.1",
    dataDir: resolve(ROOT, text(env, "DATA_DIR") ?? ".data"),
    databaseUrl: text(env, "DATABASE_URL"),
    role: role(env),
    jobLeaseSeconds: Math.max(5, whole(env, "JOB_LEASE_SECONDS", 60)),
    staticDir: resolve(ROOT, text(env, "STATIC_DIR") ?? "dist"),
    production,
    otpDevCode,
    otpKey,
    otpTtlSeconds: whole(env, "OTP_TTL_SECONDS", 300),
    otpResendSeconds: whole(env, "OTP_RESEND_SECONDS", 120),
    otpMaxPerPhoneHour: whole(env, "OTP_MAX_PER_PHONE_HOUR", 6),
    otpMaxPerPhoneDay: whole(env, "OTP_MAX_PER_PHONE_DAY", 10),
    otpMaxPerAddressHour: whole(env, "OTP_MAX_PER_ADDRESS_HOUR", 30),
    otpMaxPerAddressDay: whole(env, "OTP_MAX_PER_ADDRESS_DAY", 100),
    otpMaxFailsPerPhoneHour: whole(env, "OTP_MAX_FAILS_PER_PHONE_HOUR", 15),
    otpMaxFailsPerPhone30Days: whole(env, "OTP_MAX_FAILS_PER_PHONE_30D", 30),
    otpSlowResendHours: whole(env, "OTP_SLOW_RESEND_HOURS", 24),
    authMaxFailsPerAddressHour: whole(env, "AUTH_MAX_FAILS_PER_ADDR_HOUR", 50),
    sessionIdleDays: Math.max(1, whole(env, "SESSION_IDLE_DAYS", 30)),
    sessionMaxDays: Math.max(1, whole(env, "SESSION_MAX_DAYS", 180)),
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
    chunkMaxBytes: whole(env, "UPLOAD_CHUNK_MAX_BYTES", 4 * 1024 * 1024),
    uploadMaxParallel: whole(env, "UPLOAD_MAX_PARALLEL", 4),
    trustProxy: proxies(env),
    corsOrigins: new Set(
      (text(env, "CORS_ORIGINS") ?? "")
        .split(/[\s,]+/)
        .map((o) => o.trim().replace(/\/+$/, ""))
        .filter(Boolean),
    ),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
    ai: {
      baseUrl: text(env, "AI_BASE_URL") ?? "https://api.openai.com/v1",
      apiKey: text(env, "AI_API_KEY"),
      transcribeModel: text(env, "AI_TRANSCRIBE_MODEL") ?? "gpt-4o-transcribe",
      transcribePerMin: decimal(env, "AI_TRANSCRIBE_PER_MIN", 0.0045),
      concurrency: Math.max(1, whole(env, "AI_CONCURRENCY", 4)),
      jobs: Math.max(1, whole(env, "PROCESSING_JOBS", 2)),
      catalogFile: text(env, "AI_CATALOG_FILE"),
      demoDelayMs: whole(env, "DEMO_DELAY_MS", 60),
    },
    usage: {
      timeZone: text(env, "USAGE_TIME_ZONE") ?? "Asia/Tehran",
      defaultMonthlyMinutes: signed(env, "DEFAULT_MONTHLY_MINUTES", 600),
      defaultMonthlyAiUsd: decimal(env, "DEFAULT_MONTHLY_AI_USD", 5, true),
    },
    attachmentMaxBytes: whole(env, "ATTACHMENT_MAX_BYTES", 25 * 1024 * 1024),
    attachmentsMaxBytes: whole(env, "ATTACHMENTS_MAX_BYTES", 100 * 1024 * 1024),
    updateManifest: text(env, "UPDATE_MANIFEST"),
    updateManifestFile: text(env, "UPDATE_MANIFEST_FILE"),
    seedOnStart: flag(env, "SEED", false),
    diskMinFreeBytes: whole(env, "DISK_MIN_FREE_MB", 256) * 1024 * 1024,
  };
}

/** Refuses settings that would make a public server unsafe; the message says what to change. */
export function checkConfig(config: Config): void {
  if (config.role !== "all" && !config.databaseUrl) {
    // SQLite keeps the data in one process's folder lock: instances apart need a shared database.
    throw new Error(
      `SERVER_ROLE=${config.role} needs DATABASE_URL (PostgreSQL shared by every instance)`,
    );
  }
  if (!config.production) return;
  if (!config.sms.url) {
    throw new Error("NODE_ENV=production needs an SMS gateway (SMS_GATEWAY_URL)");
  }
  if (config.otpDevCode) {
    throw new Error("OTP_DEV_CODE must not be set when NODE_ENV=production");
  }
}
