/**
 * What serializing answers costs: a long session read whole (1500 timed paragraphs, with their
 * unsure spans) and a list of 200 sessions, answered in this process (`inject`, no socket).
 * Side by side, in turns, in one run: this tree, and optionally another checkout's server (for
 * one without answer schemas). Prints the milliseconds per answer and its bytes.
 *
 *   npx tsx bench/answers.ts [rounds=5] [other-tree]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";

const rounds = Number(process.argv[2] ?? 5);
/**
 * The first tree is the checkout that holds this script, found from its own folder; further
 * arguments resolve against the current working directory, and each one adds another server to the
 * comparison.
 */
const trees = [resolve(import.meta.dirname, ".."), ...process.argv.slice(3).map((t) => resolve(t))];
const CODE = "12345";
const PER_ROUND = 60;

/**
 * `times` and `bytes` are keyed by the name passed to `measure`: `times` gains one mean per round,
 * while `bytes` keeps only the size of the latest answer.
 */
interface Subject {
  tree: string;
  app: FastifyInstance;
  dir: string;
  token: string;
  id: string;
  times: Record<string, number[]>;
  bytes: Record<string, number>;
}

/**
 * Segments lie end to end, six units each: segment 0 covers 0 to 6 and segment 1499 covers 8994 to
 * 9000. The full text is the same paragraphs joined by blank lines, so both stored columns agree.
 */
function longTranscript() {
  const segments = Array.from({ length: 1500 }, (_, i) => ({
    i,
    start: i * 6,
    end: i * 6 + 6,
    text: `پاراگرافِ ${i}: مشتقِ تابع در نقطه‌ی x برابر حدِ نسبتِ تغییرات است؛ derivative of f at x. `.repeat(
      2,
    ),
    raw: "متنِ پیش از اصلاح",
    unsure: [[3, 9] as [number, number]],
  }));
  return { segments, text: segments.map((s) => s.text).join("\n\n") };
}

async function start(tree: string): Promise<Subject> {
  // The path is computed so that each subject runs the server code of its own tree; a static
  // import would tie them all to this one.
  const { buildServer } = await import(join(tree, "backend/src/app.ts"));
  const { loadConfig } = await import(join(tree, "backend/src/config.ts"));
  const dir = mkdtempSync(join(tmpdir(), "varnu-answers-"));
  const config = loadConfig({
    DATA_DIR: dir,
    STATIC_DIR: join(dir, "no-app"),
    OTP_DEV_CODE: CODE,
    LOG_LEVEL: "silent",
  });
  const app: FastifyInstance = await buildServer(config, { sendCode: async () => undefined });
  // Waits until the plugins and routes are loaded, so that start-up work does not fall into the
  // first timed answer; no port is opened.
  await app.ready();
  const json = async (method: "GET" | "POST", url: string, body?: unknown, token?: string) => {
    const answer = await app.inject({
      method,
      url,
      payload: body as Record<string, unknown> | undefined,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return answer.json();
  };
  const phoneNumber = "09120000077";
  await json("POST", "/api/auth/send-otp", { phoneNumber });
  const { token } = await json("POST", "/api/auth/verify-otp", { phoneNumber, code: CODE });
  let id = "";
  for (let n = 0; n < 200; n += 1) {
    const { recording } = await json(
      "POST",
      "/api/recordings",
      { clientId: `bench-${n}`, title: `جلسه‌ی ${n}`, sources: [{ idx: 0, total: 10 }] },
      token,
    );
    // Overwritten on each pass, so the id that remains is that of `bench-199`. That session
    // receives the long transcript below, and the other 199 stay as created.
    id = recording._id;
  }
  // A second connection writes the finished transcript straight into the server's database file,
  // which makes the session ready without any audio being processed.
  const db = new Database(join(dir, "varnu.sqlite"));
  const { segments, text } = longTranscript();
  db.prepare("UPDATE recordings SET status = 'ready', segments = ?, text = ? WHERE id = ?").run(
    JSON.stringify(segments),
    text,
    id,
  );
  db.close();
  return { tree, app, dir, token, id, times: {}, bytes: {} };
}

/**
 * Sends the requests one after another and records their mean, so a round that takes 300 ms for 60
 * answers adds 5 ms to `times`.
 */
async function measure(subject: Subject, name: string, url: string) {
  const started = performance.now();
  let bytes = 0;
  for (let n = 0; n < PER_ROUND; n += 1) {
    // `identity` asks for an uncompressed answer, so the time leaves out compression and
    // `rawPayload` gives the full size of the body.
    const answer = await subject.app.inject({
      method: "GET",
      url,
      headers: { authorization: `Bearer ${subject.token}`, "accept-encoding": "identity" },
    });
    // An error answer would be timed like a real one and distort the result, so the run stops
    // instead.
    if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode}`);
    bytes = answer.rawPayload.length;
  }
  subject.times[name] = [...(subject.times[name] ?? []), (performance.now() - started) / PER_ROUND];
  subject.bytes[name] = bytes;
}

const subjects: Subject[] = [];
for (const tree of trees) subjects.push(await start(tree));
try {
  for (let round = 0; round < rounds; round += 1) {
    // Subjects alternate inside a round, so a slow spell of the machine is shared between them
    // rather than charged to one tree.
    for (const subject of subjects) {
      await measure(subject, "a long session", `/api/recordings/${subject.id}`);
      await measure(subject, "200 sessions", "/api/recordings?limit=200");
    }
  }
  // Sorts a copy and takes the middle value: five rounds give index 2, the third smallest. With an
  // even count it is the upper of the two middle values, not their average.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  for (const name of ["a long session", "200 sessions"]) {
    console.log(`${name} (median of ${rounds} rounds of ${PER_ROUND}):`);
    for (const s of subjects) {
      const ms = median(s.times[name]).toFixed(2).padStart(7);
      const kb = (s.bytes[name] / 1024).toFixed(1).padStart(7);
      console.log(`  ${ms} ms  ${kb} KB  ${s.tree}`);
    }
  }
} finally {
  // The server is closed before its folder is removed, because its database lives in there.
  for (const s of subjects) {
    await s.app.close();
    rmSync(s.dir, { recursive: true, force: true });
  }
}
