/**
 * The places for chunk requests at once of each student, shared by every instance: a row per
 * chunk in flight. A row carries an expiry, so the places of an instance that died come back.
 */
import { newId } from "../ids.ts";
import { holdLock, type Sql } from "../store/sql.ts";

/** Longer than any chunk takes to arrive; a place not given back is free again after this. */
export const SLOT_EXPIRY_MS = 10 * 60 * 1000;

/** Takes one of `max` places of the student; the place's id, or undefined when all are taken. */
export function takeSlot(
  sql: Sql,
  userId: string,
  max: number,
  now: number,
): Promise<string | undefined> {
  return sql.transaction(async (tx) => {
    // One count at a time per student, on whichever instance: two cannot both take the last place.
    await holdLock(tx, `upload-slots:${userId}`);
    await tx.run("DELETE FROM upload_slots WHERE user_id = ? AND expires_at <= ?", [userId, now]);
    const held = await tx.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM upload_slots WHERE user_id = ?",
      [userId],
    );
    if (Number(held?.n ?? 0) >= max) return undefined;
    const id = newId();
    await tx.run("INSERT INTO upload_slots (id, user_id, expires_at) VALUES (?, ?, ?)", [
      id,
      userId,
      now + SLOT_EXPIRY_MS,
    ]);
    return id;
  });
}

export async function releaseSlot(sql: Sql, id: string): Promise<void> {
  await sql.run("DELETE FROM upload_slots WHERE id = ?", [id]);
}
