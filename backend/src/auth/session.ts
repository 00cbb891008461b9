/** Bearer tokens: 256 random bits handed out once, kept only as SHA-256 hashes. */
import type { FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import { cachedStatement, type Db } from "../db.ts";
import { fail, MESSAGES } from "../errors.ts";
import { newToken, nowIso, sha256 } from "../ids.ts";
import type { UserRow } from "./users.ts";

const SEEN_EVERY_MS = 5 * 60 * 1000;

export function issueToken(db: Db, userId: string): string {
  const token = newToken();
  db.prepare("INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(
    sha256(token),
    userId,
    nowIso(),
  );
  return token;
}

export function revokeToken(db: Db, token: string): void {
  db.prepare("DELETE FROM auth_tokens WHERE token_hash = ?").run(sha256(token));
}

export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1];
}

/** The signed-in user of a request; 401 without a known token or for an account switched off. */
export function requireUser(db: Db, _config: Config, request: FastifyRequest): UserRow {
  const token = bearerOf(request);
  if (!token || token.length > 200) fail(401, MESSAGES.signIn);
  const user = cachedStatement<[string], UserRow>(
    db,
    `SELECT users.* FROM auth_tokens JOIN users ON users.id = auth_tokens.user_id
     WHERE auth_tokens.token_hash = ?`,
  ).get(sha256(token));
  if (!user) fail(401, MESSAGES.signIn);
  if (user.active !== 1) fail(401, MESSAGES.inactive);
  const now = Date.now();
  if (!user.last_seen_at || now - Date.parse(user.last_seen_at) > SEEN_EVERY_MS) {
    const seen = new Date(now).toISOString();
    db.prepare("UPDATE users SET last_seen_at = ? WHERE id = ?").run(seen, user.id);
    user.last_seen_at = seen;
  }
  return user;
}
