/** The instructions given to a text model for each kind of work. */
import { clockOf } from "../engines/demo.ts";
import type { Material } from "../engines/types.ts";

/**
 * Keyed by the style name that defaultNotesPrompt receives. `full` must stay, since it is the
 * fallback for any unknown name and the Record<string, string> type won't report its absence.
 */
const STYLE: Record<string, string> = {
  full: "جزوه‌ی کامل و دقیق بنویس: همه‌ی تعریف‌ها، فرمول‌ها، مثال‌ها و حلِ مسئله‌ها را بیاور.",
  concise: "جزوه‌ی فشرده بنویس: فقط مفاهیمِ اصلی، در حدودِ یک‌سومِ یک جزوه‌ی کامل.",
  exam: "برگه‌ی مرورِ امتحان بنویس: تعریف، فرمول، «نکته‌ی امتحانی» و اشتباه‌های رایج، کوتاه و فهرست‌وار.",
};

const LANG: Record<string, string> = {
  fa: "جزوه را به فارسی بنویس و اصطلاح‌های تخصصی را یک بار در پرانتز به انگلیسی هم بیاور.",
  auto: "جزوه را به همان زبانی بنویس که استاد در کلاس بیشتر به آن حرف زده است.",
  en: "Write the notes in English.",
};

/**
 * Shared by the notes and summary prompts. The ⟦…⟧ time marks it asks for are in the same brackets
 * transcriptForModel puts before each paragraph, so the model can copy a mark it has read; change
 * both together.
 */
const FORMAT =
  "قالب: Markdown با تیتر (##)، فهرست و جدول. فرمول‌ها را با TeX بین $...$ (درون‌خطی) یا $$...$$ (جدا) بنویس. " +
  "کنارِ هر بخش زمانِ آن را در جلسه به شکلِ ⟦m:ss⟧ یا ⟦h:mm:ss⟧ بگذار تا دانشجو همان تکه را بشنود. " +
  "فقط از حرف‌های خودِ جلسه و پیوست‌ها بنویس و چیزی از خودت نساز؛ جاهای نامفهوم را با [نامفهوم] نشان بده.";

/**
 * An unknown style or language doesn't fail: it falls back to the full notes and to Persian.
 */
export function defaultNotesPrompt(style: string, lang: string): string {
  return [
    "تو دستیارِ یک دانشجوی دانشگاه هستی و از متنِ رونویسی‌شده‌ی یک جلسه‌ی کلاس جزوه می‌نویسی.",
    STYLE[style] ?? STYLE.full,
    LANG[lang] ?? LANG.fa,
    FORMAT,
  ].join("\n\n");
}

export const SUMMARY_PROMPT = [
  "از متنِ رونویسی‌شده‌ی یک جلسه‌ی کلاس، به فارسی بنویس:",
  "۱. خلاصه‌ی چندخطیِ جلسه؛ ۲. نکته‌های کلیدی؛ ۳. تعریف‌ها؛ ۴. آنچه استاد برای امتحان تأکید کرد؛ ۵. تکالیف و تاریخ‌های اعلام‌شده (اگر بود).",
  FORMAT,
].join("\n\n");

/**
 * The JSON shape asked for here is what parseQuiz reads, so the key names must change in both
 * places. `answer` is a zero-based index for "mc" but a string for "open", and `t` is a bare clock
 * such as 12:30, without the ⟦⟧ marks of the transcript.
 */
export function quizPrompt(count: number): string {
  return [
    `از متنِ رونویسی‌شده‌ی این جلسه ${count} سؤالِ تمرینی بساز: بیشترشان چهارگزینه‌ای با توضیح، و یکی دو سؤالِ تشریحیِ کوتاه.`,
    "فقط یک شیءِ JSON برگردان، بی هیچ متنِ دیگری، به این شکل:",
    '{"items":[{"type":"mc","q":"…","options":["…","…","…","…"],"answer":0,"explain":"…","t":"12:30"},{"type":"open","q":"…","answer":"پاسخِ نمونه","t":"40:05"}]}',
    "answer در چهارگزینه‌ای شماره‌ی گزینه‌ی درست از صفر است؛ t زمانِ جایی از جلسه است که پاسخ گفته شد. فرمول‌ها با $...$.",
  ].join("\n");
}

export const CHAT_PROMPT =
  "به پرسش‌های دانشجو درباره‌ی همین جلسه فقط از روی متنِ آن پاسخ بده، کوتاه و روشن، به فارسی. " +
  "جایی را که استاد آن را گفته با زمانش به شکلِ ⟦m:ss⟧ نشان بده. اگر در جلسه نیامده، همین را بگو. فرمول‌ها با $...$.";

export const TITLE_PROMPT =
  "برای این جلسه‌ی کلاس یک عنوانِ کوتاهِ فارسی (حداکثر هشت واژه) بنویس که موضوعِ اصلی را بگوید. فقط خودِ عنوان را بنویس، بی نقل‌قول.";

export function correctPrompt(course: { name: string; keywords: string[] }): string {
  // A course without a name or keywords yields empty strings, which the filter drops, so the
  // prompt then has just its first and last lines.
  return [
    "این‌ها پاراگراف‌های رونویسیِ خودکارِ یک کلاس‌اند. فقط واژه‌هایی را درست کن که پیداست اشتباه شنیده شده‌اند، از روی جمله و موضوعِ درس؛ جاهای نامفهوم را پر نکن و چیزی اضافه نکن.",
    course.name ? `درس: ${course.name}` : "",
    course.keywords.length ? `واژه‌های درس: ${course.keywords.join("، ")}` : "",
    'فقط JSON برگردان: {"fixes":[{"i":3,"text":"متنِ درست‌شده‌ی کاملِ آن پاراگراف"}]} و پاراگراف‌هایی را که درست‌اند نیاور.',
  ]
    .filter(Boolean)
    .join("\n");
}

/** The transcript as the model reads it: one paragraph per line, each with its time mark. */
export function transcriptForModel(m: Material): string {
  // Blank segments are dropped before numbering could matter, so a line's position in the result
  // is not its index in m.segments.
  const lines = m.segments
    .filter((s) => s.text.trim())
    .map((s) => `⟦${clockOf(s.start)}⟧ ${s.text.trim()}`);
  return `${m.title ? `عنوان: ${m.title}\n\n` : ""}${lines.join("\n")}`;
}

/** Pulls the first JSON object out of a model's answer (models sometimes wrap it in a fence). */
export function firstJson(text: string): unknown {
  // Takes everything from the first opening brace to the last closing one, which keeps nested
  // objects whole and cuts off a fence or prose around them. Stray braces in that prose end up in
  // the slice, and the parse then fails.
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end <= start) return undefined;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    // Malformed JSON gives the same undefined as no JSON at all, so callers need one check and no
    // try block.
    return undefined;
  }
}
