/**
 * Search gives the same hits on SQLite and on PostgreSQL: one table of cases, run on each.
 * The PostgreSQL half runs when TEST_DATABASE_URL names a cluster.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SearchResult } from "../../src/server/records.ts";
import { openDb } from "../src/db.ts";
import { nowIso } from "../src/ids.ts";
import { MIGRATIONS } from "../src/migrations/index.ts";
import { createRecording, deleteRecordingRow, updateRecording } from "../src/recordings/store.ts";
import { catchUpStudent, searchRecordings } from "../src/search/index.ts";
import { migratePostgres } from "../src/store/open.ts";
import { PostgresStore } from "../src/store/postgres.ts";
import type { Store } from "../src/store/sql.ts";
import { SqliteStore } from "../src/store/sqlite.ts";
import { findPassages } from "../src/study/passages.ts";
import { type OwnDatabase, ownDatabase, TEST_DATABASE_URL } from "./pg.ts";

/**
 * The ids are recognisable words on purpose: a snippet check below looks for `u0sara`, to catch an
 * owner id leaking into the text shown.
 */
const SARA = "u0sara";
const REZA = "u0reza";

interface Engine {
  store: Store;
  close(): Promise<void>;
}

/**
 * The store is closed before its folder is removed, so that the database files are not deleted
 * while open.
 */
async function sqliteEngine(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), "varnu-search-"));
  const store = new SqliteStore(openDb(dir));
  return {
    store,
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Needs the migrations run on its new database before use. Closing goes store first, then
 * database, since PostgreSQL refuses to drop a database that still has connections.
 */
async function postgresEngine(): Promise<Engine> {
  const own: OwnDatabase = await ownDatabase("rec_search");
  const store = PostgresStore.open(own.url);
  await migratePostgres(store, MIGRATIONS);
  return {
    store,
    async close() {
      await store.close();
      await own.drop();
    },
  };
}

/** Each engine's answers, by query, with ids made comparable, to set side by side at the end. */
const answers = new Map<string, Map<string, unknown>>();

const engines = [
  { name: "sqlite", open: sqliteEngine, skip: false },
  { name: "postgres", open: postgresEngine, skip: !TEST_DATABASE_URL },
];

/**
 * The heading's mark ⟦0:10⟧ stands for second 10, which is the time expected for a word found in
 * the list item under it.
 */
const NOTES =
  "# مشتق\n\n## تعریف ⟦0:10⟧\n\n- **مشتق** حدِ نسبتِ تغییرات است.\n\n$$f'(x)=\\lim_{h\\to0}\\frac{f(x+h)-f(x)}{h}$$";

/** Sessions as `[clientId, owner, title, paragraphs [start, text]]`. */
const SESSIONS: [string, string, string, [number, string][]][] = [
  [
    "algebra",
    SARA,
    "جلسهٔ اول جبر",
    [
      [0, "امروز درباره‌ی ماتریس‌ها صحبت می‌کنیم"],
      [40, "در فصل ۲ كتاب، تعريف دترمينان آمده است"],
      [80, "می‌خواهیم معادله را حل کنیم؛ Café Résumé"],
    ],
  ],
  ["library", SARA, "کتابخانه و منابع", [[12, "به کتابخانه‌ی دانشکده بروید"]]],
  ["physics", REZA, "فیزیک", [[5, "كتاب فیزیک هالیدی و ماتریس دوران"]]],
];

/** `[what, query, expected sessions (client ids, any order), seconds of the first hit]`. */
const CASES: [string, string, string[], number | undefined][] = [
  ["the Persian kaf and yeh find the Arabic ones", "کتاب تعریف", ["algebra"], 40],
  ["the Arabic yeh in a query finds the Persian one", "دترمينان", ["algebra"], 40],
  ["ASCII digits find Persian digits", "فصل 2", ["algebra"], 40],
  ["a word may begin a longer one", "کتابخ", ["library"], 12],
  ["words joined by a non-joiner are found without it", "میخواهیم", ["algebra"], 80],
  ["and as two words", "می خواهیم", ["algebra"], 80],
  ["Latin letters fold case and accents", "cafe resume", ["algebra"], 80],
  ["every word must be there", "ماتریس هالیدی", [], undefined],
  ["a word of the notes carries its time mark", "نسبتِ", ["algebra"], 10],
  ["a word only another student said finds nothing", "هالیدی", [], undefined],
  ["nothing for a word nobody said", "کهکشان", [], undefined],
];

for (const engine of engines) {
  describe.skipIf(engine.skip)(`search on ${engine.name}`, () => {
    let running: Engine;
    let store: Store;
    const ids = new Map<string, string>();

    // `catchUpStudent` comes before each query, so words written since the last search are taken
    // into account. Searching without it would make the results depend on earlier calls.
    const search = async (q: string, userId = SARA): Promise<SearchResult[]> => {
      await catchUpStudent(store, userId);
      return searchRecordings(store, userId, q);
    };
    // Recording ids differ between the engines, so results are turned back into client ids. An id
    // that was not created here gives undefined.
    const clientOf = (id: string) => [...ids].find(([, v]) => v === id)?.[0];

    beforeAll(async () => {
      running = await engine.open();
      store = running.store;
      for (const [id, phone] of [
        [SARA, "09120000001"],
        [REZA, "09120000002"],
      ] as const) {
        await store.run("INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?)", [
          id,
          phone,
          nowIso(),
        ]);
      }
      for (const [clientId, userId, title, paragraphs] of SESSIONS) {
        const { row } = await createRecording(store, {
          userId,
          clientId,
          title,
          course: null,
          recordedAt: nowIso(),
          source: "record",
          bookmarks: [],
          sources: [],
        });
        ids.set(clientId, row.id);
        // Each paragraph lasts 20 seconds from its start. Only "algebra" gets notes, so a hit at
        // second 10 can come from nowhere else: its own paragraphs start at 0, 40 and 80.
        await updateRecording(store, row.id, {
          status: "ready",
          segments: paragraphs.map(([start, text], i) => ({ i, start, end: start + 20, text })),
          ...(clientId === "algebra" ? { notes: { status: "ready", md: NOTES } } : {}),
        });
      }
    });
    afterAll(async () => {
      await running?.close();
    });

    // In the first case the query has Persian letters and the paragraph at 40 Arabic ones; the hit
    // must be "algebra" at 40, and not Reza's physics session, which also has the word for book.
    it.each(CASES)("%s («%s»)", async (_what, q, expected, t) => {
      const results = await search(q);
      const seen = answers.get(engine.name) ?? new Map<string, unknown>();
      answers.set(engine.name, seen);
      // Stored before any expectation, so the comparison of the engines still has this answer when
      // the case itself fails. Results keep the order in which they came.
      seen.set(
        q,
        results.map((r) => ({
          session: clientOf(r._id),
          hits: r.hits.map((h) => [h.t, h.snippet]),
        })),
      );
      // Both sides are sorted because the table does not fix an order of sessions. A difference in
      // order between the engines shows up only in the last test.
      expect(results.map((r) => clientOf(r._id)).sort()).toEqual([...expected].sort());
      if (t === undefined) return;
      const hit = results[0]?.hits[0];
      expect(hit?.t).toBe(t);
      // the snippet is the paragraph's own text around the word, as it was written
      expect(hit?.snippet.length).toBeGreaterThan(5);
      expect(hit?.snippet).not.toMatch(/⟦|\*\*|u0sara/);
    });

    // Has to follow the table of cases, since it overwrites and then deletes the "library" session
    // that one of them expects to find.
    it("reads a session's new words after any write, and forgets a deleted one", async () => {
      const id = ids.get("library") ?? "";
      // The new list replaces the only paragraph, so دانشکده, which no other session has, must
      // stop matching while the new word starts to.
      await updateRecording(store, id, {
        segments: [{ i: 0, start: 3, end: 9, text: "درباره‌ی هامیلتونی" }],
      });
      expect((await search("هامیلتونی")).map((r) => r._id)).toEqual([id]);
      expect(await search("دانشکده")).toEqual([]);
      await deleteRecordingRow(store, id);
      expect(await search("هامیلتونی")).toEqual([]);
      const left = await store.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM search_rows WHERE recording_id = ?",
        [id],
      );
      // `Number` makes the check hold whether the driver gives the count as a number, a bigint or
      // text.
      expect(Number(left?.n)).toBe(0);
    });

    it("finds a course chat's passages among the chosen sessions only", async () => {
      const algebra = ids.get("algebra") ?? "";
      // This session belongs to Reza but is passed in Sara's call: naming an id must not be enough
      // to read it.
      const physics = ids.get("physics") ?? "";
      // The word چیست occurs in no paragraph, so requiring every word, as the search does, would
      // find nothing. The other word alone leads to the paragraph at 40, across the two forms of
      // yeh.
      const found = await findPassages(store, SARA, [algebra, physics], "دترمینان چیست؟");
      expect(found.map((p) => [p.recordingId, p.t])).toEqual([[algebra, 40]]);
      // any word may match; another student's session is never read
      const any = await findPassages(store, SARA, [algebra, physics], "ماتریس یا دوران");
      // The word دوران is only in Reza's session, so the match must come from ماتریس. The set
      // allows several passages of the one session.
      expect(new Set(any.map((p) => p.recordingId))).toEqual(new Set([algebra]));
    });
  });
}

// Relies on both suites above having filled `answers` first, and is skipped when either engine is,
// as there would be nothing to compare.
describe.skipIf(engines.some((e) => e.skip))("search on both engines", () => {
  it("answers every case with the same sessions, seconds and snippets", () => {
    expect(answers.get("postgres")).toEqual(answers.get("sqlite"));
  });
});
