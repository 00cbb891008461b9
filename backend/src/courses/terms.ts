/**
 * What a student's correction of a paragraph says about the course's vocabulary. The paragraph
 * as it was and as the student saved it are compared word by word (folded as search folds, Latin
 * case ignored); the words the student wrote in place of others, or added, are the candidates.
 * Only words worth teaching the transcription are kept: Latin words, numbers with their unit, and
 * Persian words of three letters or more that are not among the commonest words of the language.
 */
import { normalizeText } from "../search/normalize.ts";

/** The commonest Persian words (function words, pronouns, everyday verbs): never course terms. */
const COMMON_PERSIAN = new Set(
  `است هست نیست بود بودند باشد باشند شد شده شود شوند کرد کرده کند کنند کنیم کنید کنم می‌کند
  داریم دارد دارند داشت داشته گفت گفتیم گفتم می‌گوییم بگوییم بگیم گفته خواهد خواهیم توان
  می‌توان می‌توانیم اینجا آنجا اینکه آنکه این‌که آن‌که چون چرا چطور چگونه چیزی چیز کسی همه
  همین همان هیچ هر هرچه خیلی کمی بیشتر کمتر اول دوم سوم بعد قبل بعدی قبلی حالا الان امروز
  دیروز فردا باید نباید شاید البته پس اما ولی یعنی مثلا مثلاً مثل برای روی زیر بالا پایین
  داخل بیرون کنار درباره‌ی درباره با بدون بین میان تا از به در که را و یا هم نه آره بله خب
  خوب بسیار دیگر دیگه اون این آن ما شما آنها اینها ایشان خودش خودم خودت خود تو من او ایم
  اند ‌ام ‌ای جلسه جلسه‌ی درس کلاس بچه‌ها بچه سوال سؤال جواب مسئله مساله نکته مورد موارد
  حالت شکل نوع روش کار کارها وقت زمان عدد تعداد مقدار بار دفعه طور جور جا سمت طرف قسمت بخش`
    .split(/\s+/)
    .map((w) => fold(w))
    .filter(Boolean),
);

/** Units a number may carry in a lecture: "۱۰ دقیقه", "5 kHz", "۳ مگابایت". */
const UNITS = new Set(
  `ثانیه دقیقه ساعت روز متر سانتی‌متر میلی‌متر کیلومتر گرم کیلوگرم کیلو لیتر درجه درصد بیت
  بایت کیلوبایت مگابایت گیگابایت هرتز کیلوهرتز مگاهرتز گیگاهرتز وات ولت آمپر اهم ژول نیوتن
  پاسکال کلوین مول`
    .split(/\s+/)
    .map((w) => fold(w))
    .filter(Boolean),
);

const LATIN = /[a-z]/i;
const LATIN_COMPOUND_OR_WORD =
  /(?=[A-Za-z0-9-]*[A-Za-z])[A-Za-z0-9]+(?:-[A-Za-z0-9]+)+|[\p{L}\p{N}\p{M}\u200C]+(?:[.,٫][\p{N}]+)?/gu;
const NUMBER = /^\d+([.,٫]\d+)?$/;

function fold(word: string): string {
  return normalizeText(word, "").toLowerCase();
}

interface Word {
  /** As the student wrote it. */
  shown: string;
  /** As search compares it. */
  key: string;
}

function wordsOf(text: string): Word[] {
  const out: Word[] = [];
  // a word: letters, digits, non-joiners and the marks inside words; everything else separates,
  // except the hyphens inside a Latin name ("Big-O", "B-tree", "x86-64"), which is one term
  for (const m of text.matchAll(LATIN_COMPOUND_OR_WORD)) {
    const shown = m[0].replace(/^\u200C+|\u200C+$/g, "");
    const key = fold(shown);
    if (key) out.push({ shown, key });
  }
  return out;
}

/** Indexes (in `after`) of the words that are not part of a longest common run with `before`. */
function changedIndexes(before: string[], after: string[]): number[] {
  const n = before.length;
  const m = after.length;
  // a paragraph is a few hundred words at most: the quadratic table stays small
  const table = Array.from({ length: n + 1 }, () => new Uint16Array(m + 1));
  for (let i = n - 1; i >= 0; i--) {
    const row = table[i] as Uint16Array;
    const below = table[i + 1] as Uint16Array;
    for (let j = m - 1; j >= 0; j--) {
      row[j] =
        before[i] === after[j] ? (below[j + 1] ?? 0) + 1 : Math.max(below[j] ?? 0, row[j + 1] ?? 0);
    }
  }
  const changed: number[] = [];
  let i = 0;
  let j = 0;
  while (j < m) {
    if (i < n && before[i] === after[j]) {
      i++;
      j++;
    } else if (i < n && (table[i + 1]?.[j] ?? 0) >= (table[i]?.[j + 1] ?? 0)) {
      i++;
    } else {
      changed.push(j);
      j++;
    }
  }
  return changed;
}

export interface Term {
  /** As the student spelled it. */
  term: string;
  /** The folded form: one term however it is spelled. */
  key: string;
  latin: boolean;
}

/**
 * The terms the student put in place of what the transcript had. A word the paragraph already
 * held is no correction (an edit that only moves words teaches nothing).
 */
export function correctedTerms(before: string, after: string): Term[] {
  const old = wordsOf(before);
  const next = wordsOf(after);
  const had = new Set(old.map((w) => w.key));
  const changed = new Set(
    changedIndexes(
      old.map((w) => w.key),
      next.map((w) => w.key),
    ),
  );
  const terms = new Map<string, Term>();
  const add = (term: string, key: string, latin: boolean) => {
    if (!terms.has(key)) terms.set(key, { term, key, latin });
  };
  for (const j of changed) {
    const word = next[j] as Word;
    if (had.has(word.key)) continue;
    if (NUMBER.test(word.key)) {
      const unit = next[j + 1];
      if (unit && (UNITS.has(unit.key) || LATIN.test(unit.key)))
        add(`${word.shown} ${unit.shown}`, `${word.key} ${unit.key}`, false);
      continue;
    }
    if (LATIN.test(word.key)) {
      add(word.shown, word.key, true);
      continue;
    }
    if ([...word.key].length >= 3 && !COMMON_PERSIAN.has(word.key) && !UNITS.has(word.key))
      add(word.shown, word.key, false);
  }
  return [...terms.values()];
}

/** A term is worth offering after two corrections in the course, or one when it is Latin. */
export function worthOffering(count: number, latin: boolean): boolean {
  return count >= 2 || (latin && count >= 1);
}
