import type { Migration } from "../db.ts";

// The chunk requests each student has in flight, counted across instances; a place left by an
// instance that died frees itself when it expires.
const TABLE = `CREATE TABLE upload_slots (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX upload_slots_user ON upload_slots(user_id);`;

export default {
  name: "b-220-upload-slots",
  up: (db) => db.exec(TABLE),
  postgres: TABLE,
} satisfies Migration;
