/**
 * The demonstration account, so a first look is not empty: a student with two courses and three
 * finished sessions (transcript, notes, summary, quiz, usage). Run `npm run seed` (seed-cli.ts),
 * or start the server with SEED=1. Running it again changes nothing.
 */
import type { DocState, Segment } from "../../src/server/records.ts";
import { buildCatalog, textCost } from "./ai/catalog.ts";
import { userForPhone } from "./auth/users.ts";
import type { Config } from "./config.ts";
import type { FileStore } from "./files.ts";
import { newId, nowIso } from "./ids.ts";
import { runFfmpeg } from "./processing/ffmpeg.ts";
import { createRecording, updateRecording } from "./recordings/store.ts";
import { indexRecording } from "./search/index.ts";
import { SEED_COURSES, SEED_LECTURES, type SeedLecture } from "./seed-lectures.ts";
import type { Sql } from "./store/sql.ts";
import { logUsage } from "./usage/log.ts";

/**
 * Both ways out of `seedDemo` answer with this number, so the command can print which phone to
 * sign in with on a first run and on a repeat.
 */
export const DEMO_PHONE = "09123456789";

/**
 * `now` sets the dates of the lectures and, through them, of the usage log; course and document
 * timestamps come from `nowIso()` and do not follow it.
 */
export interface SeedTarget {
  config: Config;
  sql: Sql;
  files: FileStore;
  now: () => number;
}

/** Sound where the lecturer speaks and room tone in the pauses, so the player has something. */
async function lectureAudio(
  files: FileStore,
  recordingId: string,
  lecture: SeedLecture,
): Promise<string> {
  const duration = lecture.paragraphs.at(-1)?.[1] ?? 30;
  // Each paragraph with text becomes a window that is 1 inside and 0 outside, so their sum is
  // non-zero only during speech. Ending a window 0.6 s early leaves a short pause between
  // neighbours: a paragraph from 0 to 20 sounds from 0 to 19.4.
  const spoken = lecture.paragraphs
    .filter((p) => p[2])
    .map(([a, b]) => `between(t,${a},${b - 0.6})`)
    .join("+");
  // a tone shaped like syllables while the lecturer speaks, and faint room tone in the pauses
  const level = `if(${spoken || "0"},0.35*(0.55+0.45*sin(2*PI*3.2*t)),0.01)`;
  const out = files.newFile(recordingId, "m4a");
  // `eval=frame` makes the volume follow `t`; by default the filter evaluates it once. The single
  // quotes keep the commas in `level` from being read as filter separators.
  await runFfmpeg([
    "-y",
    "-f",
    "lavfi",
    "-i",
    `sine=f=180:r=16000:d=${duration}`,
    "-af",
    `volume='${level}':eval=frame`,
    "-c:a",
    "aac",
    "-b:a",
    "32k",
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    out.path,
  ]);
  return out.name;
}

/**
 * For hour 10 the time is set to 06:30 UTC. With `daysAgo` 0 and the present at 08:00 UTC, that is
 * later than 05:00, so the lecture moves to yesterday.
 */
function recordedAt(now: number, daysAgo: number, hour: number): string {
  const d = new Date(now - daysAgo * 86400000);
  // the lecture hour in Tehran (UTC+3:30)
  d.setUTCHours(hour - 4, 30, 0, 0);
  // a class never lies in the future, nor less than its length before now
  if (d.getTime() > now - 3 * 3600000) d.setUTCDate(d.getUTCDate() - 1);
  return d.toISOString();
}

/**
 * For each lecture the row is created first, because the audio file and the usage entries need its
 * id. Costs are worked out next, since the saved documents carry them, and indexing comes last.
 */
export async function seedDemo(target: SeedTarget): Promise<{ phone: string; created: boolean }> {
  const { sql, files, config } = target;
  const user = await userForPhone(sql, DEMO_PHONE);
  // One recording whose client id begins with `seed-` is enough to stop a second run, so the
  // client ids in `SEED_LECTURES` must keep that prefix.
  const existing = await sql.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM recordings WHERE user_id = ? AND client_id LIKE 'seed-%'",
    [user.id],
  );
  if (Number(existing?.n ?? 0) > 0) return { phone: DEMO_PHONE, created: false };
  // The condition on an empty name leaves a profile that already has one untouched.
  await sql.run("UPDATE users SET name = ?, field = ?, university = ? WHERE id = ? AND name = ''", [
    "نگار احمدی",
    "مهندسیِ کامپیوتر",
    "دانشگاهِ صنعتی",
    user.id,
  ]);
  // Lectures name their course by its key in `SEED_COURSES`; this maps the key to the id just
  // made, and an unknown key leaves the recording without a course.
  const courseIds: Record<string, string> = {};
  for (const [key, c] of Object.entries(SEED_COURSES)) {
    const id = newId();
    courseIds[key] = id;
    const now = nowIso();
    await sql.run(
      `INSERT INTO courses (id, user_id, name, teacher, color, emoji, languages, keywords, note, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        user.id,
        c.name,
        c.teacher,
        c.color,
        c.emoji,
        JSON.stringify(c.languages),
        JSON.stringify(c.keywords),
        c.note,
        now,
        now,
      ],
    );
  }
  const catalog = buildCatalog(config, false);
  for (const lecture of SEED_LECTURES) {
    const at = recordedAt(target.now(), lecture.daysAgo, lecture.hour);
    // the work is logged when it would have happened: right after the class
    const clock = { now: () => Date.parse(at) + 2 * 3600000, timeZone: config.usage.timeZone };
    const { row } = await createRecording(sql, {
      userId: user.id,
      clientId: lecture.clientId,
      title: lecture.title,
      course: courseIds[lecture.course] ?? null,
      recordedAt: at,
      source: "record",
      bookmarks: lecture.bookmarks,
      sources: [],
    });
    // A paragraph without text stays as a silent segment, so positions and times still cover the
    // whole lecture.
    const segments: Segment[] = lecture.paragraphs.map(([start, end, text], i) =>
      text ? { i, start, end, text } : { i, start, end, text: "", silent: true },
    );
    const durationSec = lecture.paragraphs.at(-1)?.[1] ?? 0;
    const file = await lectureAudio(files, row.id, lecture);
    const doc = (md: string, model: string, cost: number): DocState => ({
      status: "ready",
      md,
      model,
      cost,
      updatedAt: nowIso(),
    });
    const spokenSec = segments.filter((g) => !g.silent).reduce((a, g) => a + g.end - g.start, 0);
    // Everything not spoken counts as silence, gaps between segments included: speech at 0–40 and
    // 50–90 in a 90 s lecture gives 80 spoken and 10 silent.
    const silentSec = durationSec - spokenSec;
    const model = "gpt-5-mini";
    const chars = segments.reduce((a, g) => a + g.text.length, 0);
    // Input is estimated at 3.5 characters per token plus a fixed amount for each action: 7000
    // characters make 2000 + 1200 = 3200 tokens for the notes.
    const work = [
      {
        action: "notes",
        inputTokens: Math.round(chars / 3.5) + 1200,
        outputTokens: 2400,
        reasoningTokens: 1500,
      },
      {
        action: "summary",
        inputTokens: Math.round(chars / 3.5) + 900,
        outputTokens: 700,
        reasoningTokens: 600,
      },
      {
        action: "quiz",
        inputTokens: Math.round(chars / 3.5) + 900,
        outputTokens: 2100,
        reasoningTokens: 900,
      },
      { action: "title", inputTokens: 400, outputTokens: 20, reasoningTokens: 0 },
    ];
    const costs: Record<string, number> = {};
    const transcribeCost = (spokenSec / 60) * config.ai.transcribePerMin;
    await logUsage(sql, clock, {
      userId: user.id,
      recordingId: row.id,
      recordingTitle: lecture.title,
      action: "transcribe",
      ok: true,
      cost: transcribeCost,
      model: config.ai.transcribeModel,
      kind: "audio",
      audioSec: spokenSec,
      requests: segments.filter((g) => !g.silent).length,
      skippedSec: silentSec,
      ms: 41000,
    });
    for (const w of work) {
      // Reasoning tokens are counted within the output as well as listed on their own, so the
      // notes log 2400 + 1500 = 3900 output tokens.
      const usage = {
        inputTokens: w.inputTokens,
        cachedTokens: 0,
        outputTokens: w.outputTokens + w.reasoningTokens,
        reasoningTokens: w.reasoningTokens,
      };
      // A model the catalog cannot price costs 0 here, and seeding goes on.
      const cost = textCost(catalog, model, usage) ?? 0;
      costs[w.action] = cost;
      await logUsage(sql, clock, {
        userId: user.id,
        recordingId: row.id,
        recordingTitle: lecture.title,
        action: w.action,
        ok: true,
        cost,
        model,
        kind: "text",
        ...usage,
        ms: 18000,
      });
    }
    await updateRecording(sql, row.id, {
      status: "ready",
      progress: null,
      starred: lecture.starred,
      audio: { durationSec, file },
      segments,
      text: segments
        .map((g) => g.text)
        .filter(Boolean)
        .join("\n\n"),
      notes: { ...doc(lecture.notes, model, costs.notes ?? 0), style: "full", lang: "fa" },
      summary: doc(lecture.summary, model, costs.summary ?? 0),
      quiz: { status: "ready", items: lecture.quiz, model, cost: costs.quiz ?? 0 },
    });
    // Indexing reads the title, segments and documents back from the database, so it has to follow
    // the update above; run earlier, it would miss them.
    await indexRecording(sql, row.id);
  }
  return { phone: DEMO_PHONE, created: true };
}
