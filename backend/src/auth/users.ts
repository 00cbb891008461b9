/*
 * Looks accounts up by id, phone or username, makes one at a phone number's first use, and turns a
 * stored row into the `User` record. The lookups hand back the whole row, password hash included;
 * `toUser` is the step that reduces the hash to a yes or no. The effective role is worked out from
 * the configuration at each call, so the stored role alone does not tell who is an administrator.
 */
import type { User } from "../../../src/server/records.ts";
import type { Config } from "../config.ts";
import { newId, nowIso } from "../ids.ts";
import type { Sql } from "../store/sql.ts";

export interface UserRow {
  id: string;
  phone: string;
  name: string;
  field: string;
  university: string;
  role: string;
  active: number;
  username: string | null;
  password_hash: string | null;
  extra: string;
  created_at: string;
  last_seen_at: string | null;
}

export function findUser(sql: Sql, id: string): Promise<UserRow | undefined> {
  return sql.get<UserRow>("SELECT * FROM users WHERE id = ?", [id]);
}

export function findUserByPhone(sql: Sql, phone: string): Promise<UserRow | undefined> {
  return sql.get<UserRow>("SELECT * FROM users WHERE phone = ?", [phone]);
}

export function findUserByUsername(sql: Sql, username: string): Promise<UserRow | undefined> {
  return sql.get<UserRow>("SELECT * FROM users WHERE username = ?", [username]);
}

/** The account of a phone number, made at its first verified code. */
export async function userForPhone(sql: Sql, phone: string): Promise<UserRow> {
  // Two first sign-ins racing on one number end with one account: the later insert does nothing
  // and its new id is dropped. The row is therefore read back by phone, not by that id.
  await sql.run(
    "INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING",
    [newId(), phone, nowIso()],
  );
  const row = await findUserByPhone(sql, phone);
  if (!row) throw new Error("user vanished after insert");
  return row;
}

/** Numbers in ADMIN_PHONES are administrators whatever their stored role. */
export function roleOf(row: UserRow, config: Config): string {
  return config.adminPhones.has(row.phone) ? "admin" : row.role;
}

export function isAdmin(row: UserRow, config: Config): boolean {
  return roleOf(row, config) === "admin";
}

export function toUser(row: UserRow, config: Config): User {
  return {
    _id: row.id,
    name: row.name,
    phoneNumber: row.phone,
    field: row.field,
    university: row.university,
    role: roleOf(row, config),
    username: row.username ?? "",
    hasCredentials: Boolean(row.username && row.password_hash),
    active: row.active === 1,
    createdAt: row.created_at,
    ...(row.last_seen_at ? { lastSeenAt: row.last_seen_at } : {}),
  };
}
