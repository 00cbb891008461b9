/**
 * A course guide for a semester: 30 sessions of 90 minutes, read with an engine that answers at
 * once, so what is measured is the server's own work. Prints the time to build, the engine calls
 * by kind, the characters sent per call against the limit, and the passage finder's p50/p95
 * over 100 questions.
 *
 *   npx tsx bench/course-study.ts [sessions=30] [minutes=90]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { buildServer } from "../backend/src/app.ts";
import { loadConfig } from "../backend/src/config.ts";
import type { TextEngine, TextRequest } from "../backend/src/engines/types.ts";
import { SEED_LECTURES } from "../backend/src/seed-lectures.ts";
import { SqliteStore } from "../backend/src/store/sqlite.ts";
import { findPassages } from "../backend/src/study/passages.ts";
import { CALL_CHARS } from "../backend/src/study/plan.ts";

const SESSIONS = Number(process.argv[2] ?? 30);
const MINUTES = Number(process.argv[3] ?? 90);
// a lecture runs about 130 words a minute; a paragraph is half a minute
const PARAGRAPHS = MINUTES * 2;
/**
 * Half a minute at 130 words a minute.
 */
const WORDS_PER_PARAGRAPH = 65;

/**
 * Words come from the seed lectures' paragraph text, so the transcripts are made of real lecture
 * words. Single characters are dropped, and repeats are kept, so frequent words are drawn more
 * often.
 */
const vocabulary = SEED_LECTURES.flatMap((l) => l.paragraphs.map((p) => p[2]))
  .join(" ")
  .split(/\s+/)
  .filter((w) => w.length > 1);
/**
 * A fixed seed makes the same words come out in the same order on each run, so results can be
 * compared. Moving or adding a call to `random` changes everything drawn after it.
 */
let seed = 11;
const random = () => {
  // The state stays below 2^31, so the result is at least 0 and below 1, and an index made from it
  // stays inside the list. The first call turns 11 into 1401261800 and returns about 0.65.
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const pickWord = () => vocabulary[Math.floor(random() * vocabulary.length)] ?? "درس";
const sentence = (n: number) => Array.from({ length: n }, pickWord).join(" ");

const dir = mkdtempSync(join(tmpdir(), "varnu-bench-course-"));
const asked: TextRequest[] = [];
/**
 * Stands in for a language model: it keeps each request in `asked` for the statistics below and
 * answers without waiting, so the measured time holds no engine delay.
 */
const instant: TextEngine = {
  name: "instant",
  async complete(req) {
    asked.push(req);
    // A `course-map` request gets one bullet of 40 words with a time mark for its own session. Any
    // other task gets a heading and the first 4000 characters of the digests it was handed, so
    // later steps still receive text of a plausible size.
    const text =
      req.task === "course-map"
        ? `### S${req.material.session}\n- ${sentence(40)} ⟦S${req.material.session} 1:00⟧`
        : `# جزوه\n${(req.material.digests ?? []).join("\n").slice(0, 4000)}`;
    return {
      text,
      model: "demo",
      usage: { inputTokens: 0, cachedTokens: 0, outputTokens: 0, reasoningTokens: 0 },
    };
  },
};

const config = loadConfig({
  DATA_DIR: dir,
  STATIC_DIR: join(dir, "no-app"),
  OTP_DEV_CODE: "12345",
  LOG_LEVEL: "silent",
});
const app = await buildServer(config, {
  sendCode: async () => undefined,
  engines: { text: instant },
});
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
/**
 * Sends a GET when no body is given and a POST otherwise. The status is not checked, and the type
 * argument is only the caller's word for the shape of the answer.
 */
const api = async <T>(path: string, token: string, body?: unknown): Promise<T> => {
  const res = await fetch(`${origin}/api${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
};

try {
  await fetch(`${origin}/api/auth/send-otp`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ phoneNumber: "09120000777" }),
  });
  const { token, user } = (await (
    await fetch(`${origin}/api/auth/verify-otp`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ phoneNumber: "09120000777", code: "12345" }),
    })
  ).json()) as { token: string; user: { _id: string } };
  const { course } = await api<{ course: { _id: string } }>("/courses", token, { name: "درس" });
  // A second connection to the server's own database. It fills in the sessions here and later
  // serves the passage finder directly, so it stays open until the measurements end.
  const db = new Database(join(dir, "varnu.sqlite"));
  // Rows go in as already `ready` with their segments, which skips upload and transcription. The
  // columns must match the server's schema.
  const insert = db.prepare(
    `INSERT INTO recordings (id, user_id, client_id, title, course_id, recorded_at, source, status,
       bookmarks, sources, segments, export_token, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'record', 'ready', '[]', '[]', ?, 'x', ?, ?)`,
  );
  const ids: string[] = [];
  let chars = 0;
  for (let n = 0; n < SESSIONS; n++) {
    // The padded number leads, so the ids sort in session order: session 3 becomes `03` followed
    // by 22 letters, 24 characters in all.
    const id = `${String(n).padStart(2, "0")}${"a".repeat(22)}`;
    // One session a day from 1 October 2026, as months count from 0. A day past the end of the
    // month rolls over, so n = 31 falls on 1 November.
    const at = new Date(Date.UTC(2026, 9, 1 + n)).toISOString();
    // At 90 minutes this makes 180 paragraphs of 30 seconds, the last one ending at 5400.
    const segments = Array.from({ length: PARAGRAPHS }, (_, i) => {
      const text = sentence(WORDS_PER_PARAGRAPH);
      chars += text.length;
      return { i, start: i * 30, end: i * 30 + 30, text };
    });
    insert.run(
      id,
      user._id,
      `c${n}`,
      `جلسه‌ی ${n + 1}`,
      course._id,
      at,
      JSON.stringify(segments),
      at,
      at,
    );
    ids.push(id);
  }
  console.log(
    `${SESSIONS} sessions of ${MINUTES} minutes: ${(chars / 1e6).toFixed(1)} M characters of transcript`,
  );

  // The clock starts after the sessions are stored, so making up the transcripts is not counted.
  const started = performance.now();
  await api(`/courses/${course._id}/study/guide`, token, { sessionIds: ids });
  // The guide is built in the background, so its state is polled until it is no longer `running`.
  // The 20 ms pause keeps polling light but can add about that much to the measured time.
  for (;;) {
    const state = await api<{ guide: { status: string } }>(`/courses/${course._id}/study`, token);
    if (state.guide.status !== "running") break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const ms = performance.now() - started;
  // Groups the size of each request, system and user text together, by its task, so the largest
  // can be held against `CALL_CHARS`.
  const byTask = new Map<string, number[]>();
  for (const r of asked) {
    const list = byTask.get(r.task) ?? [];
    list.push(r.system.length + r.user.length);
    byTask.set(r.task, list);
  }
  console.log(
    `guide built in ${(ms / 1000).toFixed(2)} s of server time, ${asked.length} engine calls`,
  );
  for (const [task, sizes] of byTask) {
    const max = Math.max(...sizes);
    const mean = sizes.reduce((a, b) => a + b, 0) / sizes.length;
    console.log(
      `  ${task.padEnd(15)} ${String(sizes.length).padStart(4)} calls   characters per call: mean ${Math.round(mean)}, max ${max} (limit ${CALL_CHARS} + prompt)`,
    );
  }

  // The question words come from the same vocabulary as the transcripts, so the finder has real
  // matches to rank.
  const questions = Array.from({ length: 100 }, () => `${pickWord()} ${pickWord()} چیست؟`);
  const sql = new SqliteStore(db);
  await findPassages(sql, user._id, ids, questions[0] ?? ""); // brings the index up to date first
  const times: number[] = [];
  for (const q of questions) {
    const t = performance.now();
    // Called directly rather than over HTTP, so the time is that of the search alone.
    await findPassages(sql, user._id, ids, q);
    times.push(performance.now() - t);
  }
  // Ascending order makes the position the percentile: of 100 times, index 50 is the 51st smallest
  // and index 95 the 96th.
  times.sort((a, b) => a - b);
  console.log(
    `passage finder over 100 questions: p50 ${times[50]?.toFixed(2)} ms, p95 ${times[95]?.toFixed(2)} ms`,
  );
  db.close();
} finally {
  // Runs even when a step above throws, and closes the server before deleting the folder that
  // holds its database.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
