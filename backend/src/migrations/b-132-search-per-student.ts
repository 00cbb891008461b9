import type { Migration } from "../db.ts";

export default {
  // one student's words apart from another's, and no second copy of the text in the index;
  // every session is indexed again, in the background after start
  name: "b-132-search-per-student",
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
} satisfies Migration;
