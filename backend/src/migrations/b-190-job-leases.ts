import type { Migration } from "../db.ts";

/**
 * Who runs a job and until when: a worker writes its name and an expiry when it claims one and
 * renews the expiry while it works, so a job whose worker died is taken up by another. PostgreSQL
 * also gets the insertion order SQLite keeps in its rowid, for taking jobs in the order they came.
 */
export default {
  name: "b-190-job-leases",
  up: (db) => {
    db.exec("ALTER TABLE jobs ADD COLUMN lease_owner TEXT");
    db.exec("ALTER TABLE jobs ADD COLUMN lease_until INTEGER");
  },
  postgres: `
    ALTER TABLE jobs ADD COLUMN lease_owner TEXT;
    ALTER TABLE jobs ADD COLUMN lease_until BIGINT;
    ALTER TABLE jobs ADD COLUMN IF NOT EXISTS rowid BIGSERIAL;
  `,
} satisfies Migration;
