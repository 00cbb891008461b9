/** The record screen's own words. */
import type { RecordingQuality } from "../contract.ts";

export const T = {
  title: "ضبطِ جلسه\u200Cی تازه",
  placeTip: "گوشی را نزدیکِ استاد یا وسطِ میز بگذارید.",
  screenOffTip:
    "می\u200Cتوانید صفحه را خاموش کنید یا به برنامه\u200Cی دیگری بروید؛ ضبط ادامه دارد.",
  courseField: "این جلسه\u200Cی کدام درس است؟",
  noCoursesHint:
    "با ساختنِ «درس» در بخشِ درس\u200Cها، نامِ استاد و اصطلاحاتِ تخصصی دقیق\u200Cتر نوشته می\u200Cشوند.",
  makeCourse: "ساختنِ درس",
  titleField: "عنوان (اختیاری)",
  titlePlaceholder: "اگر خالی بماند، بعد از رونویسی خودکار ساخته می\u200Cشود",
  quality: "کیفیت: ",
  qualityWhere: " · قابلِ تغییر در «من»",
  deniedHead: "اجازه\u200Cی میکروفن داده نشد.",
  deniedText: "برای ضبط، در تنظیماتِ گوشی به وارنو اجازه\u200Cی «میکروفن» و «اعلان» بدهید.",
  openSettings: "بازکردنِ تنظیماتِ برنامه",
  start: "شروعِ ضبط",
  startFailed: "ضبط شروع نشد",

  minimize: "کوچک کردن",
  noCourse: "بدونِ درس",
  newSession: "جلسه\u200Cی تازه",
  recording: "در حالِ ضبط",
  paused: "متوقف",
  // Takes text, not a number: the caller chooses the digits, and they are inserted unchanged.
  marked: (count: string) => `${count} لحظه\u200Cی مهم علامت خورد`,
  markHint: "هر جا استاد نکته\u200Cی مهمی گفت، «مهم بود» را بزنید",
  mark: "مهم بود",
  markLabel: "علامتِ لحظه\u200Cی مهم",
  pause: "مکث",
  resume: "ادامه\u200Cی ضبط",
  end: "پایان",
  endLabel: "پایانِ ضبط",

  stopTitle: "پایانِ ضبط؟",
  stopText: " ضبط شده. بعد از پایان، صدا ارسال و خودکار به متن تبدیل می\u200Cشود.",
  stopAndSave: "پایان و ذخیره",
  keepRecording: "ادامه\u200Cی ضبط",
  saved: "ذخیره شد؛ ارسال و رونویسی خودکار انجام می\u200Cشود",

  detailsTitle: "مشخصاتِ جلسه",
  detailsTitleField: "عنوان",
  detailsPlaceholder: "خالی = خودکار",
  detailsCourseField: "درس",
  save: "ذخیره",
} as const;

/**
 * The Record type makes the compiler demand an entry for each quality, and SetupView falls back to
 * `standard`. The sizes are plain text, not computed, so they must be edited by hand if the bit
 * rates change: 18 MB an hour is about 18,000,000 × 8 / 3600 = 40 kbit/s.
 */
export const QUALITY: Record<RecordingQuality, { title: string; description: string }> = {
  saver: { title: "کم\u200Cحجم", description: "حدودِ ۱۱ مگابایت برای هر ساعت" },
  standard: { title: "استاندارد", description: "حدودِ ۱۸ مگابایت برای هر ساعت — پیشنهادی" },
  high: { title: "باکیفیت", description: "حدودِ ۴۳ مگابایت برای هر ساعت" },
};
