/*
 * Rebuilds the search index and adds `search_stale`, the list of recordings whose words must be
 * indexed again. Triggers on `recordings` keep that list, so code that writes a recording need not
 * touch it. Both databases start with every existing recording on the list; SQLite drops its old
 * index tables, while PostgreSQL keeps its `search_rows` as it is.
 */
import type { Migration } from "../db.ts";

export default {
  // one student's words apart from another's, and no second copy of the text in the index;
  // every session is indexed again, in the background after start
  name: "b-132-search-per-student",
  // `search_fts` has no stored content, so the text to show lives in `search_rows.original`, and
  // the two are joined by `search_fts.rowid` = `search_rows.id`. `search_forget` must therefore
  // clear `search_fts` first: once the `search_rows` are gone, their ids can no longer be found.
  // `contentless_delete = 1` is what allows that plain DELETE. `IS NOT` also compares NULL, so
  // `notes` going from NULL to a text lists the recording, while writing the same title again does
  // not. `OR IGNORE` keeps one entry per recording: three edits before the next indexing leave one
  // row.
  up: (db) =>
    db.exec(`
      DROP TABLE search_fts;
      DROP TABLE search_state;
      CREATE VIRTUAL TABLE search_fts USING fts5(
        body, content = '', contentless_delete = 1,
        tokenize = "unicode61 remove_diacritics 2 tokenchars '_'"
      );
      CREATE TABLE search_rows (
        id INTEGER PRIMARY KEY,
        recording_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        t REAL NOT NULL,
        original TEXT NOT NULL
      );
      CREATE INDEX search_rows_recording ON search_rows(recording_id);
      CREATE TABLE search_stale (
        recording_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL
      );
      CREATE INDEX search_stale_user ON search_stale(user_id);
      INSERT INTO search_stale (recording_id, user_id) SELECT id, user_id FROM recordings;

      CREATE TRIGGER search_note_new AFTER INSERT ON recordings BEGIN
        INSERT OR IGNORE INTO search_stale (recording_id, user_id) VALUES (NEW.id, NEW.user_id);
      END;
      CREATE TRIGGER search_note_change AFTER UPDATE OF title, segments, notes, summary
      ON recordings
      WHEN OLD.title IS NOT NEW.title OR OLD.segments IS NOT NEW.segments
        OR OLD.notes IS NOT NEW.notes OR OLD.summary IS NOT NEW.summary
      BEGIN
        INSERT OR IGNORE INTO search_stale (recording_id, user_id) VALUES (NEW.id, NEW.user_id);
      END;
      CREATE TRIGGER search_forget AFTER DELETE ON recordings BEGIN
        DELETE FROM search_fts
          WHERE rowid IN (SELECT id FROM search_rows WHERE recording_id = OLD.id);
        DELETE FROM search_rows WHERE recording_id = OLD.id;
        DELETE FROM search_stale WHERE recording_id = OLD.id;
      END;
    `),
  // The owner's key is in every word already (b-130's table); what comes here is the list of
  // sessions whose words changed, kept by triggers in the writer's own transaction.
  postgres: `
    CREATE TABLE search_stale (
      recording_id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL
    );
    CREATE INDEX search_stale_user ON search_stale (user_id);
    INSERT INTO search_stale (recording_id, user_id) SELECT id, user_id FROM recordings
      ON CONFLICT (recording_id) DO NOTHING;

    CREATE FUNCTION search_note() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO search_stale (recording_id, user_id) VALUES (NEW.id, NEW.user_id)
        ON CONFLICT (recording_id) DO NOTHING;
      RETURN NEW;
    END $$;
    CREATE TRIGGER search_note_new AFTER INSERT ON recordings
      FOR EACH ROW EXECUTE FUNCTION search_note();
    CREATE TRIGGER search_note_change AFTER UPDATE OF title, segments, notes, summary
      ON recordings FOR EACH ROW
      WHEN (OLD.title IS DISTINCT FROM NEW.title OR OLD.segments IS DISTINCT FROM NEW.segments
        OR OLD.notes IS DISTINCT FROM NEW.notes OR OLD.summary IS DISTINCT FROM NEW.summary)
      EXECUTE FUNCTION search_note();

    CREATE FUNCTION search_forget() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM search_rows WHERE recording_id = OLD.id;
      DELETE FROM search_stale WHERE recording_id = OLD.id;
      RETURN OLD;
    END $$;
    CREATE TRIGGER search_forget AFTER DELETE ON recordings
      FOR EACH ROW EXECUTE FUNCTION search_forget();
  `,
} satisfies Migration;
