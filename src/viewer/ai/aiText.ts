/*
 * Holds the Persian wording and the choice lists that the AI screens show, apart from the
 * components that draw them. The lists pair a key, which travels through callbacks as a typed
 * value, with words meant only for the reader, so wording can change freely while keys must keep
 * matching the server's types. The one function turns model and effort ids into labels through the
 * catalog and adds a price when there is one.
 */
import { effortLabel, modelLabel } from "../../account";
import { formatUsd } from "../../format";
import type { AiCatalog, NotesLang, NotesStyle } from "../../server";

/** The line under an invitation: the model and effort it will use, and the cost when known. */
export function estimateLine(
  catalog: AiCatalog,
  model: string,
  effort: string,
  usd: number | null,
): string {
  const line = `${modelLabel(catalog, model)} · استدلال ${effortLabel(catalog, effort)}`;
  // Only null drops the price; a cost of 0 is still written out.
  return usd === null ? line : `${line} · حدودِ ${formatUsd(usd)}`;
}

/**
 * The sheet draws its buttons in this order and hands the key back through onStyle.
 */
export const NOTES_STYLES: readonly { key: NotesStyle; title: string; description: string }[] = [
  {
    key: "full",
    title: "کامل و دقیق",
    description: "همه\u200Cی تعریف\u200Cها، فرمول\u200Cها، مثال\u200Cها و حلِ مسئله\u200Cها",
  },
  {
    key: "concise",
    title: "فشرده",
    description: "فقط مفاهیمِ اصلی؛ حدودِ یک\u200Cسومِ جزوه\u200Cی کامل",
  },
  {
    key: "exam",
    title: "برگه\u200Cی مرورِ امتحان",
    description: "تعریف، فرمول، نکته\u200Cی امتحانی و اشتباه\u200Cهای رایج",
  },
];

export const NOTES_LANGS: readonly { key: NotesLang; label: string }[] = [
  { key: "fa", label: "فارسی" },
  { key: "auto", label: "زبانِ کلاس" },
  { key: "en", label: "انگلیسی" },
];

/**
 * The keys are the same two words as DocKind in docView.ts, so a document's kind can index its
 * texts directly.
 */
export const DOC_TEXTS = {
  notes: {
    heading: "جزوه\u200Cی مرتبِ این جلسه",
    text: "متنِ کلاس (و اگر خواستید عکسِ تخته یا PDFِ اسلایدها) به جزوه\u200Cای با تیتر، تعریف، فرمول، جدول و «نکته\u200Cی امتحانی» تبدیل می\u200Cشود؛ کنارِ هر بخش زمانش هست تا همان تکه را از زبانِ استاد بشنوید.",
    button: "ساختِ جزوه…",
  },
  summary: {
    heading: "خلاصه و نکاتِ امتحانی",
    text: "خلاصه\u200Cی چندخطی، نکته\u200Cهای کلیدی، تعریف\u200Cها، آنچه استاد برای امتحان تأکید کرد، و تکالیف و تاریخ\u200Cهای اعلام\u200Cشده.",
    button: "ساختِ خلاصه",
  },
} as const;

export const PROMPT_HINT =
  "هرچه این\u200Cجا بنویسید مدل همان را انجام می\u200Cدهد؛ مثلاً «فقط فرمول\u200Cها و مثال\u200Cهای حل\u200Cشده» یا «برای هر بخش یک سؤالِ امتحانی بگذار».";

export const ATTACH_HINT =
  "عکسِ تخته، اسلایدِ استاد یا جزوه\u200Cی قبلی — با متنِ جلسه ترکیب می\u200Cشود. روی هر مورد بزنید تا در این جزوه بیاید یا نیاید.";

/**
 * Promises ten questions, the number QuizTab passes to startQuiz; change the two together.
 */
export const QUIZ_INVITE =
  "۱۰ سؤال از همین جلسه — بیشترش چهارگزینه\u200Cای با توضیح، و چند سؤالِ تشریحیِ کوتاه. کنارِ هر سؤال می\u200Cتوانید بخشِ مربوط را گوش کنید.";

export const CHAT_SUGGESTIONS = [
  "این جلسه را در یک پاراگراف توضیح بده",
  "سه سؤالِ احتمالیِ امتحان از این جلسه",
  "مهم\u200Cترین فرمول\u200Cها و تعریف\u200Cها را فهرست کن",
  "چه تکلیف یا تاریخی اعلام شد؟",
] as const;

export const CHAT_EMPTY =
  "هر سؤالی درباره\u200Cی همین جلسه دارید بپرسید؛ جواب از حرف\u200Cهای خودِ استاد می\u200Cآید و زمانش را هم می\u200Cگوید.";

export const CHAT_PLACEHOLDER = "بپرسید… مثلاً «درخت AVL را ساده توضیح بده»";
