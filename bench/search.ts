/**
 * Search over many students' lectures: one student with thousands of sessions, one with three.
 * Prints, side by side on the same data:
 * - indexing a session against plain FTS5 inserts of the same text;
 * - p50/p95 of a common, a rare and an absent word for each student, beside the plain ranked
 *   FTS5 query on one table holding the same words;
 * - dropping one session's rows; the size of the index against the plain table;
 * - the event loop's delay while 20 common-word searches run on the search threads.
 *
 *   npx tsx bench/search.ts [sessions=5000] [paragraphs=60]
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import { openDb } from "../backend/src/db.ts";
import { newId, newToken, nowIso } from "../backend/src/ids.ts";
import {
  catchUpStudent,
  forgetRecording,
  indexRecording,
  searchRecordings,
} from "../backend/src/search/index.ts";
import { normalizeText, queryWords } from "../backend/src/search/normalize.ts";
import { SearchPool } from "../backend/src/search/searchPool.ts";
import { SEED_LECTURES } from "../backend/src/seed-lectures.ts";
import { SqliteStore } from "../backend/src/store/sqlite.ts";

const SESSIONS = Number(process.argv[2] ?? 5000);
const PARAGRAPHS = Number(process.argv[3] ?? 60);
const RUNS = 40;
const dir = mkdtempSync(join(tmpdir(), "varnu-bench-search-"));

// a deterministic stream of lecture words, reshuffled so no two sessions read the same
const vocabulary = SEED_LECTURES.flatMap((l) => l.paragraphs.map((p) => p[2]))
  .join(" ")
  .split(/\s+/)
  .filter((w) => w.length > 1);
/**
 * The start value is fixed, so every run with the same arguments draws the same texts and its
 * figures can be set beside an earlier run's.
 */
let seed = 7;
/**
 * Each call moves the shared seed on and returns it scaled to at least 0 and below 1, so an index
 * of floor(random() * length) stays inside the vocabulary. From 7 the first step gives 7724619060
 * mod 2^31 = 1282168116, returned as about 0.597. The texts depend on the order of calls: one
 * extra draw anywhere changes every later sentence.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const sentence = (words: number) =>
  Array.from({ length: words }, () => vocabulary[Math.floor(random() * vocabulary.length)]).join(
    " ",
  );
const RARE = "هامیلتونی";
const ABSENT = "کهکشان";
const COMMON = "است";

const ms = (n: number) => `${n.toFixed(2)} ms`;
/**
 * Sorts a copy and takes the element at floor(q * length), without interpolation. With the 40
 * samples of timeRuns, p50 is sorted[20] and p95 is sorted[38], the second slowest run. The cap
 * keeps q near 1 inside the array, and an empty list gives 0.
 */
function quantiles(samples: number[]): { p50: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95) };
}
/**
 * Runs go one after another, each awaited before the next starts, so a sample is the time of one
 * call with no queueing behind others. A synchronous run works too, since awaiting a plain value
 * only adds a microtask.
 */
async function timeRuns(run: () => unknown): Promise<{ p50: number; p95: number }> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return quantiles(samples);
}

const db = openDb(dir);
const sql = new SqliteStore(db);
const plain = new Database(join(dir, "plain.sqlite"));
plain.pragma("journal_mode = WAL");
plain.pragma("synchronous = NORMAL");
plain.exec(
  "CREATE VIRTUAL TABLE plain USING fts5(body, tokenize = 'unicode61 remove_diacritics 2')",
);
const plainInsert = plain.prepare("INSERT INTO plain (body) VALUES (?)");

function addUser(phone: string): string {
  const id = newId();
  db.prepare("INSERT INTO users (id, phone, created_at) VALUES (?, ?, ?)").run(id, phone, nowIso());
  return id;
}
/**
 * The row goes in already 'ready' with its segments filled, so no upload or processing is needed
 * before it can be indexed.
 */
const insertRecording = db.prepare(
  `INSERT INTO recordings (id, user_id, client_id, title, recorded_at, source, status, bookmarks,
     sources, segments, export_token, created_at, updated_at)
   VALUES (?, ?, ?, ?, ?, 'record', 'ready', '[]', '[]', ?, ?, ?, ?)`,
);
/**
 * Inserts the recording and returns its paragraph texts as well, so the caller can give the plain
 * table the same words. With extra set, the first paragraph is 20 drawn words plus that word; the
 * others have 35.
 */
function addSession(
  userId: string,
  n: number,
  paragraphs: number,
  extra = "",
): { id: string; texts: string[] } {
  const id = newId();
  const texts = Array.from({ length: paragraphs }, (_, i) =>
    i === 0 && extra ? `${sentence(20)} ${extra}` : sentence(35),
  );
  // Paragraphs sit on a 30-second grid with a one-second gap: paragraph 2 runs from 60 to 89.
  const segments = texts.map((text, i) => ({ i, start: i * 30, end: i * 30 + 29, text }));
  const now = nowIso();
  insertRecording.run(
    id,
    userId,
    `c-${n}`,
    `جلسه‌ی ${n}`,
    now,
    JSON.stringify(segments),
    newToken(),
    now,
    now,
  );
  return { id, texts };
}

try {
  const big = addUser("09120000001");
  const small = addUser("09120000002");
  console.log(`loading ${SESSIONS} sessions of ${PARAGRAPHS} paragraphs…`);
  let indexMs = 0;
  let plainMs = 0;
  for (let n = 0; n < SESSIONS; n++) {
    // Sessions 0, 1 and 2 go to the small student and the rest to the big one. The rare word is
    // added by hand to session 1 alone, so it is the small student who surely has it.
    const owner = n < 3 ? small : big;
    const { id, texts } = addSession(owner, n, PARAGRAPHS, n === 1 ? RARE : "");
    // The clock starts after addSession, so making the text and inserting the recording count for
    // neither side. indexRecording gets only the id, which is why the row must be there first.
    let start = performance.now();
    await indexRecording(sql, id);
    indexMs += performance.now() - start;
    start = performance.now();
    // One transaction per session means one commit for all its paragraphs; separate commits would
    // make the plain side look slower. The time for normalizeText is part of the plain figure.
    plain.transaction(() => {
      for (const t of texts) plainInsert.run(normalizeText(t));
    })();
    plainMs += performance.now() - start;
  }
  console.log("\nindexing one session (mean)");
  console.log(
    `  ours ${ms(indexMs / SESSIONS)}   plain FTS5 inserts ${ms(plainMs / SESSIONS)}   ratio ${(indexMs / plainMs).toFixed(2)}`,
  );

  // a 90-minute class: about 180 paragraphs of half a minute
  const long = addSession(big, SESSIONS + 1, 180);
  let start = performance.now();
  await indexRecording(sql, long.id);
  const longOurs = performance.now() - start;
  start = performance.now();
  plain.transaction(() => {
    for (const t of long.texts) plainInsert.run(normalizeText(t));
  })();
  const longPlain = performance.now() - start;
  console.log(
    `  90-minute session: ours ${ms(longOurs)}   plain ${ms(longPlain)}   ratio ${(longOurs / longPlain).toFixed(2)}`,
  );

  // Only the call on our index is timed. The plain table keeps this session's 180 rows for the
  // queries and the size figure below.
  start = performance.now();
  await forgetRecording(sql, long.id);
  console.log(`\ndropping one session's rows: ${ms(performance.now() - start)}`);

  const plainQuery = plain.prepare(
    "SELECT rowid FROM plain WHERE plain MATCH ? ORDER BY rank LIMIT 400",
  );
  console.log("\nquery p50 / p95 (in one thread; the plain query ranks every student's words)");
  console.log("  word      student        ours                  plain ranked FTS5      goal p95");
  for (const [label, word] of [
    ["common", COMMON],
    ["rare", RARE],
    ["absent", ABSENT],
  ] as const) {
    const words = queryWords(word);
    // Each word becomes a quoted FTS5 prefix term, and AND requires all of them in one row. The
    // quotes stop a word from being read as query syntax.
    const match = words.map((w) => `"${w}"*`).join(" AND ");
    const base = await timeRuns(() => plainQuery.all(match));
    // Both students are held against the same plain figures, because the plain table has no user
    // column and its query always covers all rows.
    for (const [who, userId] of [
      ["3 sessions", small],
      [`${SESSIONS - 3} sessions`, big],
    ] as const) {
      // The catch-up call is timed together with the search, so its cost counts in our figure on
      // every run.
      const ours = await timeRuns(async () => {
        await catchUpStudent(sql, userId);
        await searchRecordings(sql, userId, word);
      });
      // Half as much again as the plain p95, plus 5 ms so that very small base times don't make
      // the goal hang on timer noise: a base of 10 ms allows 20 ms.
      const goal = 1.5 * base.p95 + 5;
      console.log(
        `  ${label.padEnd(8)}  ${who.padEnd(14)} ${ms(ours.p50).padStart(9)} / ${ms(ours.p95).padStart(9)}   ${ms(base.p50).padStart(9)} / ${ms(base.p95).padStart(9)}   ${ms(goal)} ${ours.p95 <= goal ? "met" : "MISSED"}`,
      );
    }
  }

  // Moves what is still in the write-ahead log into the database file. Without it the size read
  // from plain.sqlite below could miss pages that were only in the log.
  db.pragma("wal_checkpoint(TRUNCATE)");
  plain.pragma("wal_checkpoint(TRUNCATE)");
  const pages = (sql: string) => (db.prepare(sql).get() as { n: number } | undefined)?.n ?? 0;
  let indexBytes = 0;
  // dbstat exists only when SQLite was built with it. If the query throws, the size stays 0 and
  // the output says it is not available instead of printing 0 MB.
  try {
    indexBytes =
      pages(
        "SELECT SUM(pgsize) AS n FROM dbstat WHERE name LIKE 'search_%' OR name LIKE 'sqlite_autoindex_search%'",
      ) || 0;
  } catch {
    indexBytes = 0;
  }
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `\nindex size: ours ${indexBytes ? mb(indexBytes) : "(dbstat not available)"} (words and shown text)   plain FTS5 table with its text ${mb(statSync(join(dir, "plain.sqlite")).size)}`,
  );

  // other requests while common-word searches run: the event loop's delay, in-thread vs threads
  const pool = new SearchPool(sql, db.name);
  await pool.search(small, "گرم"); // start the threads
  for (const [label, run] of [
    ["in the server's thread", async () => searchRecordings(sql, big, COMMON)],
    ["on the search threads", async () => pool.search(big, COMMON)],
  ] as const) {
    // The histogram records nanoseconds, hence the division by 1e6 when printing. Each case gets
    // its own, so the first case's delays don't reach the second.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    const searches: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      searches.push(run());
      // Yields one turn of the event loop between starts. Without it all 20 calls would be issued
      // in a single turn and their synchronous parts would show as one long block.
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(searches);
    delay.disable();
    console.log(
      `20 common-word searches ${label.padEnd(24)} event-loop delay max ${ms(delay.max / 1e6)}  p99 ${ms(delay.percentile(99) / 1e6)}   all done in ${ms(performance.now() - started)}`,
    );
  }
  // The pool is closed before the finally block closes the database and deletes its directory.
  await pool.close();
} finally {
  db.close();
  plain.close();
  rmSync(dir, { recursive: true, force: true });
}
