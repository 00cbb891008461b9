import type { Migration } from "../db.ts";

export default {
  // words of sessions deleted before deletion also cleared the index
  name: "b-131-search-orphans",
  up: (db) =>
    db.exec("DELETE FROM search_fts WHERE recording_id NOT IN (SELECT id FROM recordings)"),
  postgres: "DELETE FROM search_rows WHERE recording_id NOT IN (SELECT id FROM recordings)",
} satisfies Migration;
