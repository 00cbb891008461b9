/**
 * The offline engine, used when no provider key is set. It never pretends: its transcript says
 * plainly that it is demonstration text (while following the real speech and silence timing),
 * and its notes, summary, quiz and chat are computed from the session's own transcript.
 */
import { formatClock, toLatinDigits, toPersianDigits } from "../../../src/format/index.ts";
import type { QuizItem } from "../../../src/server/records.ts";
import { normalizeText } from "../search/normalize.ts";
import type {
  Material,
  TextEngine,
  TextRequest,
  TextResult,
  TranscribeInput,
  TranscribeResult,
  TranscriptionEngine,
} from "./types.ts";

/** "m:ss" or "h:mm:ss", ASCII, the form of the app's time marks. */
export function clockOf(sec: number): string {
  return toLatinDigits(formatClock(sec));
}

/**
 * The double brackets are a shared format: demoCourseQuiz finds marks by them and rewrites each
 * one with its session number, so a change of shape here has to be made there too.
 */
const mark = (sec: number) => `⟦${clockOf(sec)}⟧`;

export const DEMO_MODEL = "demo";

export function demoTranscriber(): TranscriptionEngine {
  return {
    name: "demo",
    model: DEMO_MODEL,
    // Only `start` and `end` of the input are read, so the result depends on the piece's timing
    // and on nothing that was said in it. The billed seconds are simply the length of that range.
    async transcribe(input: TranscribeInput): Promise<TranscribeResult> {
      const from = formatClock(input.start);
      const to = formatClock(input.end);
      return {
        text: `[متنِ نمایشی] در این بخش (${from} تا ${to}) گفتار شنیده شد. رونویسیِ واقعی نیست؛ برای متنِ واقعی، کلیدِ سرویسِ رونویسی را در تنظیماتِ سرور بگذارید.`,
        billedSec: input.end - input.start,
        model: DEMO_MODEL,
      };
    },
  };
}

const STOP = new Set(
  (
    "و در به از که این آن را با برای است هست بود شد می ما شما ها های یک هم تا اگر یا اما پس " +
    "کنیم کنید کرد کند شود شده باشد داریم دارد نیز چه چی هر بر روی دیگر خیلی همین همان وقتی " +
    "ولی چون بین مثلا یعنی خب حالا اینجا آنجا من تو او ایشان اینکه آنکه کنم بشود باید نه بله"
  ).split(" "),
);

interface Sentence {
  text: string;
  /**
   * Seconds on the session's clock, estimated by sentencesOf from where the sentence stands in its
   * segment.
   */
  t: number;
  /**
   * Folded words without the stop words, for scoring only. Repeats are kept, and `text` stays as
   * it was written for quoting.
   */
  words: string[];
}

/**
 * Cuts each segment after sentence-ending punctuation followed by whitespace, or at line breaks,
 * and spreads the segment's time evenly over its characters. A sentence that starts 50 characters
 * into a 100-character segment running from 60 to 120 seconds gets 60 + 60 * 50 / 100 = 90.
 * Sentences come out in the order of the segments, which sections relies on.
 */
function sentencesOf(m: Material): Sentence[] {
  const out: Sentence[] = [];
  for (const seg of m.segments) {
    const parts = seg.text.split(/(?<=[.!?؟!…])\s+|\n+/u);
    // A segment whose end lies before its start counts as having no length, so all its sentences
    // get the start time instead of running backwards.
    const span = Math.max(0, seg.end - seg.start);
    let offset = 0;
    const total = Math.max(1, seg.text.length);
    for (const raw of parts) {
      const text = raw.trim();
      if (text.length < 8) {
        // A fragment under eight characters is dropped, but its length still counts, or every
        // later sentence of the segment would be timed too early.
        offset += raw.length;
        continue;
      }
      const t = seg.start + (span * offset) / total;
      offset += raw.length;
      out.push({ text, t, words: wordsOf(text) });
    }
  }
  return out;
}

/**
 * Questions and transcript text both pass through here, so demoChat and demoCourseChat compare
 * words folded the same way. Words of one or two characters are dropped along with the stop words;
 * repeats stay.
 */
function wordsOf(text: string): string[] {
  return normalizeText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 2 && !STOP.has(w));
}

function keywordScores(sentences: Sentence[]): Map<string, number> {
  const freq = new Map<string, number>();
  // The Set makes this a count of sentences that hold the word, not of its occurrences, so a word
  // repeated within one sentence gains nothing.
  for (const s of sentences) for (const w of new Set(s.words)) freq.set(w, (freq.get(w) ?? 0) + 1);
  return freq;
}

/**
 * Adds up the frequencies of a sentence's words and divides by the root of their number plus one,
 * so long sentences don't win by length alone. Three words found in 4, 2 and 3 sentences score 9 /
 * √4 = 4.5. Equal scores go to the earlier sentence. The input array is copied, because callers
 * still need it in time order.
 */
function ranked(sentences: Sentence[], freq: Map<string, number>): Sentence[] {
  const score = (s: Sentence) =>
    s.words.reduce((a, w) => a + (freq.get(w) ?? 0), 0) / Math.sqrt(s.words.length + 1);
  return [...sentences].sort((a, b) => score(b) - score(a) || a.t - b.t);
}

/** Original spelling of a folded keyword, as it first appears in the transcript. */
function surface(word: string, sentences: Sentence[]): string {
  for (const s of sentences) {
    // This split keeps non-joiners inside a word, unlike the one in wordsOf, so the spelling that
    // is returned still has them. Spaces are removed from both sides of the comparison so that one
    // left by folding can't prevent a match.
    for (const w of s.text.split(/[^\p{L}\p{N}\u200C]+/u)) {
      if (normalizeText(w).replace(/ /g, "") === word.replace(/ /g, "")) return w;
    }
  }
  // With no match the folded form itself is shown, so a keyword is never lost.
  return word;
}

/**
 * With four sentences or more, a word must occur in at least two of them; a shorter text would
 * often have no keyword left under that rule. Ties go to the longer word and then to string order,
 * which keeps the result the same on every run.
 */
function topKeywords(sentences: Sentence[], n: number): string[] {
  const freq = keywordScores(sentences);
  return [...freq.entries()]
    .filter(([, c]) => c > 1 || sentences.length < 4)
    .sort((a, b) => b[1] - a[1] || b[0].length - a[0].length || (a[0] < b[0] ? -1 : 1))
    .slice(0, n)
    .map(([w]) => surface(w, sentences));
}

const NO_TEXT = "این جلسه هنوز متنی ندارد که از رویش چیزی ساخته شود.";
const NOTICE =
  "> این متن را موتورِ نمایشیِ آفلاین از روی جمله‌های خودِ جلسه ساخته است، نه یک مدلِ زبانی.";

function sections(sentences: Sentence[]): Sentence[][] {
  // about one section per three minutes, at least one and at most eight
  const last = sentences.at(-1)?.t ?? 0;
  // The length is taken from the last sentence, so the list must be in time order. A last sentence
  // at 600 seconds gives round(3.33) = 3 sections.
  const count = Math.min(8, Math.max(1, Math.round(last / 180)));
  const out: Sentence[][] = Array.from({ length: count }, () => []);
  for (const s of sentences) {
    // Sections are equal stretches of time, not equal numbers of sentences. With three sections
    // and a last sentence at 600, one at 250 goes to floor(250 / 601 * 3) = 1, and the last one to
    // 2. Adding one to `last` keeps that final sentence inside the range.
    const k = Math.min(count - 1, Math.floor((s.t / Math.max(1, last + 1)) * count));
    out[k]?.push(s);
  }
  // A stretch in which nothing was said leaves no section, so callers can count on a first
  // sentence in each.
  return out.filter((x) => x.length > 0);
}

export function demoNotes(m: Material): string {
  const sentences = sentencesOf(m);
  if (sentences.length === 0) return NO_TEXT;
  const concise = m.style === "concise";
  const exam = m.style === "exam";
  const lines: string[] = [`# ${m.title || "جزوه‌ی جلسه"}`, "", NOTICE, ""];
  // Frequencies come from the whole session, so sentences in a section are ranked by what matters
  // to the lecture, while each heading uses the section's own keywords.
  const freq = keywordScores(sentences);
  for (const part of sections(sentences)) {
    const head = topKeywords(part, 2);
    lines.push(`## ${head.join(" و ") || "بخش"} ${mark(part[0]?.t ?? 0)}`, "");
    const keep = concise ? 2 : exam ? 3 : 5;
    // Picked by score, then put back in time order so the bullets read as the lecture went.
    const picked = ranked(part, freq)
      .slice(0, keep)
      .sort((a, b) => a.t - b.t);
    for (const s of picked) lines.push(`- ${s.text} ${mark(s.t)}`);
    lines.push("");
  }
  const keys = topKeywords(sentences, 6);
  if (keys.length > 0) {
    lines.push(exam ? "## نکته‌ی امتحانی" : "## واژه‌های کلیدی", "");
    lines.push("| واژه | نخستین بار |", "|---|---|");
    for (const k of keys) {
      // A keyword that surface could only give in its folded form may not occur in any sentence as
      // written; its row then shows a dash.
      const at = sentences.find((s) => s.text.includes(k));
      lines.push(`| ${k} | ${at ? mark(at.t) : "—"} |`);
    }
    lines.push("");
  }
  return lines.join("\n").trim();
}

export function demoSummary(m: Material): string {
  const sentences = sentencesOf(m);
  if (sentences.length === 0) return NO_TEXT;
  const freq = keywordScores(sentences);
  const best = ranked(sentences, freq).slice(0, 6);
  // The intro is the three best of the same six sentences, so they appear again among the bullets
  // below.
  const intro = [...best].slice(0, 3).sort((a, b) => a.t - b.t);
  const lines = [
    NOTICE,
    "",
    "## خلاصه",
    "",
    intro.map((s) => s.text).join(" "),
    "",
    "## نکته‌های کلیدی",
    "",
  ];
  for (const s of [...best].sort((a, b) => a.t - b.t)) lines.push(`- ${s.text} ${mark(s.t)}`);
  const dated = sentences.filter((s) =>
    /تمرین|تکلیف|امتحان|میان‌ترم|میانترم|تحویل|هفته‌ی بعد/u.test(s.text),
  );
  if (dated.length > 0) {
    lines.push("", "## تکالیف و تاریخ‌ها", "");
    for (const s of dated.slice(0, 5)) lines.push(`- ${s.text} ${mark(s.t)}`);
  }
  return lines.join("\n");
}

/** Small deterministic hash, so the same transcript gives the same quiz. */
function hash(s: string): number {
  let h = 2166136261;
  // Math.imul keeps the product within 32 bits, and the final unsigned shift makes the result
  // non-negative. demoQuiz takes remainders of it as array indexes, which must not be below zero.
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** The keyword as a word of its own: not inside a longer word, not after a non-joiner. */
function wordPattern(key: string): RegExp {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // A letter or non-joiner on either side rules the match out, so a word with a suffix attached
  // doesn't count; a digit beside it does not. Without the global flag, `test` carries no state
  // between calls and `replace` blanks only the first occurrence.
  return new RegExp(`(?<![\\p{L}\\u200C])${escaped}(?![\\p{L}\\u200C])`, "u");
}

export function demoQuiz(m: Material): QuizItem[] {
  const sentences = sentencesOf(m);
  const count = Math.max(1, Math.min(20, m.count ?? 10));
  const freq = keywordScores(sentences);
  const keys = topKeywords(sentences, 40);
  const items: QuizItem[] = [];
  const used = new Set<Sentence>();
  // About a fifth of the questions are open, and at least one: a count of 10 leaves room for 8
  // multiple-choice items, and a count of 1 leaves none.
  const openCount = Math.max(1, Math.round(count / 5));
  for (const s of ranked(sentences, freq)) {
    if (items.length >= count - openCount) break;
    // `keys` is in rank order, so the blank falls on the sentence's most frequent keyword.
    const key = keys.find((k) => k.length > 2 && wordPattern(k).test(s.text));
    if (!key) continue;
    // Wrong options must not occur in the sentence itself, where they would be visible beside the
    // blank.
    const others = keys.filter((k) => k !== key && !wordPattern(k).test(s.text));
    if (others.length < 3) continue;
    const h = hash(s.text);
    // Steps of seven from a start set by the hash: with 10 others and h % 10 = 4, the indexes are
    // 4, 1 and 8. When the number of others is 7 or 14 the steps land on an index already taken,
    // and the check below skips the sentence.
    const distractors = [0, 1, 2].map((i) => others[(h + i * 7) % others.length] ?? "");
    if (new Set(distractors).size < 3) continue;
    // The hash also sets the place of the right option, from 0 to 3. For 2, the splice turns [a,
    // b, c] into [a, b, key, c], so `answer` is the key's index.
    const answer = h % 4;
    const options = [...distractors];
    options.splice(answer, 0, key);
    used.add(s);
    items.push({
      type: "mc",
      q: `جای خالی را پر کنید: «${s.text.replace(wordPattern(key), "ـــــ")}»`,
      options,
      answer,
      explain: `استاد گفت: «${s.text}» ${mark(s.t)}`,
      t: clockOf(s.t),
    });
  }
  // Open questions fill whatever is still missing, not just their planned share. A short
  // transcript can still end with fewer items than asked for, or none.
  for (const k of keys) {
    if (items.length >= count) break;
    // Sentences already used by another question are left out, so no open question gives away or
    // repeats an earlier one's source.
    const about = sentences.filter((s) => wordPattern(k).test(s.text) && !used.has(s)).slice(0, 2);
    if (about.length === 0) continue;
    for (const s of about) used.add(s);
    items.push({
      type: "open",
      q: `«${k}» را با زبانِ خودتان توضیح دهید.`,
      answer: about.map((s) => `${s.text} ${mark(s.t)}`).join("\n\n"),
      t: clockOf(about[0]?.t ?? 0),
    });
  }
  return items;
}

export function demoChat(m: Material): string {
  const sentences = sentencesOf(m);
  if (sentences.length === 0) return NO_TEXT;
  const q = new Set(wordsOf(m.question ?? ""));
  const scored = m.segments
    .filter((s) => s.text.trim())
    .map((seg) => {
      // Whole segments are scored here, not sentences. Three matching words among eight give 3 /
      // √9 = 1. A question made only of stop words matches nothing and leads to the fallback
      // below.
      const w = wordsOf(seg.text);
      return { seg, score: w.filter((x) => q.has(x)).length / Math.sqrt(w.length + 1) };
    })
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || a.seg.start - b.seg.start)
    .slice(0, 3)
    .sort((a, b) => a.seg.start - b.seg.start);
  if (scored.length === 0) {
    const best = ranked(sentences, keywordScores(sentences))
      .slice(0, 3)
      .sort((a, b) => a.t - b.t);
    return [
      "در متنِ جلسه بخشی پیدا نشد که مستقیم به این پرسش بپردازد. مهم‌ترین جمله‌های جلسه این‌ها بود:",
      "",
      ...best.map((s) => `- ${s.text} ${mark(s.t)}`),
      "",
      "_(پاسخِ موتورِ نمایشی: فقط از خودِ متن نقل می‌کند.)_",
    ].join("\n");
  }
  return [
    "این بخش‌های جلسه به پرسشِ شما نزدیک‌ترند:",
    "",
    ...scored
      .map((x) => `> ${x.seg.text.trim()} ${mark(x.seg.start)}`)
      .join("\n\n")
      .split("\n"),
    "",
    "_(پاسخِ موتورِ نمایشی: فقط از خودِ متن نقل می‌کند.)_",
  ].join("\n");
}

export function demoTitle(m: Material): string {
  const keys = topKeywords(sentencesOf(m), 3);
  if (keys.length === 0) return "";
  return keys.length === 1 ? (keys[0] ?? "") : `${keys.slice(0, -1).join("، ")} و ${keys.at(-1)}`;
}

// ---------------------------------------------------------------------------------------------
// A whole course: computed from the sessions' own sentences, like the rest of this engine

const COURSE_NOTICE =
  "> این جزوه را موتورِ نمایشیِ آفلاین از روی جمله‌های خودِ جلسه‌ها ساخته است، نه یک مدلِ زبانی.";

/**
 * demoCourseGuide searches digests for exactly this form, the letter S, the number, a space and
 * the clock, so the two must change together.
 */
const sessionMarkOf = (n: number, sec: number) => `⟦S${n} ${clockOf(sec)}⟧`;

/** One session's reading: its keywords and its most telling sentences, each with its mark. */
export function demoCourseDigest(m: Material): string {
  // The text built here is read again by demoCourseGuide, which recognises the heading, the
  // keyword line and the bullets by how each line begins. An empty session gives an empty string,
  // which the guide filters out.
  const n = m.session ?? 1;
  const sentences = sentencesOf(m);
  if (sentences.length === 0) return "";
  const freq = keywordScores(sentences);
  const best = ranked(sentences, freq)
    .slice(0, 6)
    .sort((a, b) => a.t - b.t);
  const keys = topKeywords(sentences, 5);
  return [
    `### S${n}: ${m.title}`,
    keys.length ? `واژه‌ها: ${keys.join("، ")}` : "",
    ...best.map((s) => `- ${s.text} ${sessionMarkOf(n, s.t)}`),
  ]
    .filter(Boolean)
    .join("\n");
}

/** Digests joined under one heading per session; the final round adds the likely questions. */
export function demoCourseGuide(m: Material, final: boolean): string {
  const digests = (m.digests ?? []).filter((d) => d.trim());
  if (digests.length === 0) return NO_TEXT;
  // Before the final round the digests pass through unchanged, so their bullets and marks are
  // still there to be read later.
  if (!final) return digests.join("\n\n");
  const bullets = digests.flatMap((d) => d.split("\n").filter((l) => l.startsWith("- ")));
  const keys = digests.flatMap((d) =>
    (/^واژه‌ها: (.+)$/m.exec(d)?.[1] ?? "").split("، ").filter(Boolean),
  );
  // The mark of the first bullet that mentions the keyword, or nothing when no bullet does; the
  // caller trims the space this leaves.
  const where = (k: string) => bullets.find((b) => b.includes(k))?.match(/⟦S\d+ [^⟧]+⟧/)?.[0] ?? "";
  const lines = [`# جزوه‌ی امتحانیِ ${m.title || "درس"}`, "", COURSE_NOTICE, ""];
  lines.push("## موضوع‌هایی که درس پوشاند", "");
  for (const d of digests) {
    // "### S2: title" names the session by its mark's number; the student reads its title
    const head = /^### S\d+: (.*)$/m.exec(d)?.[1];
    const words = /^واژه‌ها: (.+)$/m.exec(d)?.[1];
    const first = d.match(/⟦S\d+ [^⟧]+⟧/)?.[0] ?? "";
    if (head !== undefined)
      lines.push(`- **${head || "جلسه"}**${words ? `: ${words}` : ""} ${first}`.trim());
  }
  lines.push("", "## نکته‌هایی که استاد گفت", "", ...bullets.slice(0, 24), "");
  // The Set keeps the order of first appearance, so keywords of the earlier digests take the six
  // places first.
  const asked = [...new Set(keys)].slice(0, 6);
  if (asked.length > 0) {
    lines.push("## آنچه احتمالاً پرسیده می‌شود", "");
    for (const k of asked) lines.push(`- «${k}» را تعریف کنید و مثالی بزنید. ${where(k)}`.trim());
  }
  return lines.join("\n").trim();
}

/** Questions drawn from every session in turn, each naming the session it comes from. */
export function demoCourseQuiz(m: Material): (QuizItem & { s: number })[] {
  const sources = m.sources ?? [];
  const count = Math.max(1, Math.min(20, m.count ?? 10));
  // Each session is asked for the full count, so one with plenty of material can make up for one
  // with little. The marks in explanations and open answers gain the session's number; a
  // multiple-choice answer is an index and stays as it is.
  const per = sources.map((src) =>
    demoQuiz({ title: src.title, segments: src.segments, count }).map((item) => ({
      ...item,
      s: src.n,
      explain: item.explain?.replace(/⟦([^⟧]+)⟧/g, (_, c: string) => `⟦S${src.n} ${c}⟧`),
      answer:
        typeof item.answer === "string"
          ? item.answer.replace(/⟦([^⟧]+)⟧/g, (_, c: string) => `⟦S${src.n} ${c}⟧`)
          : item.answer,
    })),
  );
  const items: (QuizItem & { s: number })[] = [];
  // Takes one item from each session per round. Lists of 5 and 1 with a count of 4 give A1, B1,
  // A2, A3. A round that adds nothing means all the lists have run out, and without that break the
  // loop would never end.
  for (let round = 0; items.length < count; round++) {
    let added = false;
    for (const list of per) {
      const item = list[round];
      if (item && items.length < count) {
        items.push(item);
        added = true;
      }
    }
    if (!added) break;
  }
  return items;
}

/** The passages nearest the question, quoted with their marks. */
export function demoCourseChat(m: Material): string {
  // Scores segments as demoChat does, but over all sessions together. The three passages stay in
  // order of score, since times from different sessions can't be compared.
  const q = new Set(wordsOf(m.question ?? ""));
  const scored = (m.sources ?? [])
    .flatMap((src) => src.segments.map((seg) => ({ n: src.n, seg })))
    .map((x) => {
      const w = wordsOf(x.seg.text);
      return { ...x, score: w.filter((k) => q.has(k)).length / Math.sqrt(w.length + 1) };
    })
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, 3);
  if (scored.length === 0)
    return "در جلسه‌های انتخاب‌شده‌ی این درس بخشی پیدا نشد که به این پرسش بپردازد.\n\n_(پاسخِ موتورِ نمایشی: فقط از خودِ متن نقل می‌کند.)_";
  return [
    "این بخش‌های درس به پرسشِ شما نزدیک‌ترند:",
    "",
    ...scored
      .map((x) => `> ${x.seg.text.trim()} ${sessionMarkOf(x.n, x.seg.start)}`)
      .join("\n\n")
      .split("\n"),
    "",
    "_(پاسخِ موتورِ نمایشی: فقط از خودِ متن نقل می‌کند.)_",
  ].join("\n");
}

/**
 * A rough figure from the string's length: 70 characters count as 20 tokens, and an empty string
 * as 0.
 */
function estimateTokens(s: string): number {
  return Math.ceil(s.length / 3.5);
}

export function demoText(opts: { delayMs: number }): TextEngine {
  return {
    name: "demo",
    async complete(req: TextRequest): Promise<TextResult> {
      const m = req.material;
      const unread =
        req.task === "notes" && req.files?.length
          ? `> ${toPersianDigits(req.files.length)} پیوست همراه بود؛ موتورِ نمایشی عکس و PDF را نمی‌خواند.\n\n`
          : "";
      // The quiz tasks return their items as JSON text, because the result is always a string. A
      // task not named here gets the user prompt back unchanged.
      const text =
        req.task === "notes"
          ? unread + demoNotes(m)
          : req.task === "summary"
            ? demoSummary(m)
            : req.task === "quiz"
              ? JSON.stringify({ items: demoQuiz(m) })
              : req.task === "chat"
                ? demoChat(m)
                : req.task === "title"
                  ? demoTitle(m)
                  : req.task === "course-map"
                    ? demoCourseDigest(m)
                    : req.task === "course-combine" || req.task === "course-guide"
                      ? demoCourseGuide(m, req.task === "course-guide")
                      : req.task === "course-quiz"
                        ? JSON.stringify({ items: demoCourseQuiz(m) })
                        : req.task === "course-chat"
                          ? demoCourseChat(m)
                          : req.user;
      // Stream line by line so a client sees the same growing text as with a real model.
      const lines = text.split(/(?<=\n)/);
      for (const line of lines) {
        // Cancellation is noticed before each line is sent, so an abort during the pause below
        // takes effect at the next line.
        if (req.signal?.aborted) throw new Error("لغو شد");
        req.onDelta?.(line);
        // Without a listener there is no pause, and the whole text is returned at once.
        if (opts.delayMs > 0 && req.onDelta) await new Promise((r) => setTimeout(r, opts.delayMs));
      }
      return {
        text,
        model: DEMO_MODEL,
        usage: {
          inputTokens: estimateTokens(req.system + req.user),
          cachedTokens: 0,
          outputTokens: estimateTokens(text),
          reasoningTokens: 0,
        },
      };
    },
  };
}
