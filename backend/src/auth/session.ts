/**
 * Bearer tokens: 256 random bits handed out once, kept only as SHA-256 hashes. A token ends
 * after a month without use and half a year after its sign-in, whichever comes first; signing
 * out everywhere ends every token of the account and changes its audio addresses.
 */
import type { FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import { fail, MESSAGES } from "../errors.ts";
import { newToken, sha256 } from "../ids.ts";
import type { Sql } from "../store/sql.ts";
import type { UserRow } from "./users.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Last use is written at most this often; the idle limit is a month, so minutes do not matter. */
const SEEN_EVERY_MS = 5 * 60 * 1000;

export const SESSION_MESSAGES = {
  expired: "ورودِ شما منقضی شده است؛ دوباره وارد شوید",
} as const;

export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

export function sessionLimits(config: Config): SessionLimits {
  return { idleMs: config.sessionIdleDays * DAY_MS, maxMs: config.sessionMaxDays * DAY_MS };
}

export async function issueToken(
  sql: Sql,
  userId: string,
  now: number,
  limits: SessionLimits,
): Promise<string> {
  // Ended sign-ins are swept here, where one is made, rather than on a timer.
  await sql.run("DELETE FROM auth_tokens WHERE used_ms < ? OR issued_ms < ?", [
    now - limits.idleMs,
    now - limits.maxMs,
  ]);
  const token = newToken();
  await sql.run(
    `INSERT INTO auth_tokens (token_hash, user_id, created_at, issued_ms, used_ms)
     VALUES (?, ?, ?, ?, ?)`,
    [sha256(token), userId, new Date(now).toISOString(), now, now],
  );
  return token;
}

export async function revokeToken(sql: Sql, token: string): Promise<void> {
  await sql.run("DELETE FROM auth_tokens WHERE token_hash = ?", [sha256(token)]);
}

/**
 * Ends every sign-in of a user but the one whose token is `keep`, and gives each of the user's
 * recordings a new audio address: a player opened on a lost phone stops with its sign-in.
 */
export async function endSignIns(sql: Sql, userId: string, keep?: string): Promise<void> {
  await sql.transaction(async (tx) => {
    await tx.run("DELETE FROM auth_tokens WHERE user_id = ? AND token_hash != ?", [
      userId,
      keep ? sha256(keep) : "",
    ]);
    const rows = await tx.all<{ id: string }>("SELECT id FROM recordings WHERE user_id = ?", [
      userId,
    ]);
    for (const row of rows) {
      await tx.run("UPDATE recordings SET audio_token = ? WHERE id = ?", [newToken(), row.id]);
    }
  });
}

export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1];
}

type TokenUser = UserRow & { token_issued_ms: number; token_used_ms: number };

/**
 * The signed-in user of a request; 401 without a live token or for an account switched off.
 * Read from the database on every request, never cached: a sign-out or a switched-off account
 * on one instance holds on all of them at once.
 */
export async function requireUser(
  sql: Sql,
  config: Config,
  request: FastifyRequest,
  now: number,
): Promise<UserRow> {
  const token = bearerOf(request);
  if (!token || token.length > 200) fail(401, MESSAGES.signIn);
  const hash = sha256(token);
  const row = await sql.get<TokenUser>(
    `SELECT users.*, auth_tokens.issued_ms AS token_issued_ms,
       auth_tokens.used_ms AS token_used_ms
     FROM auth_tokens JOIN users ON users.id = auth_tokens.user_id
     WHERE auth_tokens.token_hash = ?`,
    [hash],
  );
  if (!row) fail(401, MESSAGES.signIn);
  const limits = sessionLimits(config);
  if (now - row.token_used_ms > limits.idleMs || now - row.token_issued_ms > limits.maxMs) {
    await sql.run("DELETE FROM auth_tokens WHERE token_hash = ?", [hash]);
    fail(401, SESSION_MESSAGES.expired);
  }
  if (row.active !== 1) fail(401, MESSAGES.inactive);
  if (now - row.token_used_ms > SEEN_EVERY_MS) {
    await sql.run("UPDATE auth_tokens SET used_ms = ? WHERE token_hash = ?", [now, hash]);
  }
  const { token_issued_ms: _issued, token_used_ms: _used, ...user } = row;
  if (!user.last_seen_at || now - Date.parse(user.last_seen_at) > SEEN_EVERY_MS) {
    const seen = new Date(now).toISOString();
    await sql.run("UPDATE users SET last_seen_at = ? WHERE id = ?", [seen, user.id]);
    user.last_seen_at = seen;
  }
  return user;
}
