import type { Migration } from "../db.ts";
import { newToken } from "../ids.ts";

export default {
  name: "b-160-sign-ins",
  up: (db) => {
    db.exec(`
      ALTER TABLE auth_tokens ADD COLUMN issued_ms INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE auth_tokens ADD COLUMN used_ms INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE recordings ADD COLUMN audio_token TEXT NOT NULL DEFAULT '';
      ALTER TABLE otp_codes ADD COLUMN slow INTEGER NOT NULL DEFAULT 0;
    `);
    // Older sign-ins keep their age; their idle time starts now, since it was never kept.
    db.prepare(
      `UPDATE auth_tokens SET issued_ms = CAST(strftime('%s', created_at) AS INTEGER) * 1000,
         used_ms = ?`,
    ).run(Date.now());
    const rows = db.prepare<[], { id: string }>("SELECT id FROM recordings").all();
    const set = db.prepare("UPDATE recordings SET audio_token = ? WHERE id = ?");
    for (const row of rows) set.run(newToken(), row.id);
  },
  // A new PostgreSQL database has no sign-ins or recordings yet to carry over.
  postgres: `
    ALTER TABLE auth_tokens ADD COLUMN issued_ms BIGINT NOT NULL DEFAULT 0;
    ALTER TABLE auth_tokens ADD COLUMN used_ms BIGINT NOT NULL DEFAULT 0;
    ALTER TABLE recordings ADD COLUMN audio_token TEXT NOT NULL DEFAULT '';
    ALTER TABLE otp_codes ADD COLUMN slow BIGINT NOT NULL DEFAULT 0;
  `,
} satisfies Migration;
