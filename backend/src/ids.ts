import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A new record id: 96 random bits as 24 hex digits, safe in paths and addresses. */
export function newId(): string {
  return randomBytes(12).toString("hex");
}

export const ID_PATTERN = /^[0-9a-f]{24}$/;

/** A bearer or address token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256(value: string): string {
  return createHash("sha256").update(value).digest("hex");
}

/** Compares two secrets in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function nowIso(): string {
  return new Date().toISOString();
}
