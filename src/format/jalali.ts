import { toPersianDigits } from "./digits.ts";

export const JALALI_MONTHS: readonly string[] = [
  "فروردین",
  "اردیبهشت",
  "خرداد",
  "تیر",
  "مرداد",
  "شهریور",
  "مهر",
  "آبان",
  "آذر",
  "دی",
  "بهمن",
  "اسفند",
];

/** Indexed by the weekday number, Sunday = 0. */
export const WEEKDAY_NAMES: readonly string[] = [
  "یکشنبه",
  "دوشنبه",
  "سه\u200Cشنبه",
  "چهارشنبه",
  "پنجشنبه",
  "جمعه",
  "شنبه",
];

/** A date-time as milliseconds since the epoch, an ISO 8601 text or a date value. */
export type Moment = number | string | Date;

const DAY_MS = 86_400_000;
const CUMULATIVE_DAYS = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];

export interface JalaliDate {
  jy: number;
  jm: number;
  jd: number;
}

const div = (a: number, b: number) => Math.floor(a / b);

/** The Jalali date of a Gregorian date (month 1 to 12). */
export function gregorianToJalali(gy: number, gm: number, gd: number): JalaliDate {
  const gy2 = gm > 2 ? gy + 1 : gy;
  let days =
    355666 +
    365 * gy +
    div(gy2 + 3, 4) -
    div(gy2 + 99, 100) +
    div(gy2 + 399, 400) +
    gd +
    CUMULATIVE_DAYS[gm - 1];
  let jy = -1595 + 33 * div(days, 12053);
  days %= 12053;
  jy += 4 * div(days, 1461);
  days %= 1461;
  if (days > 365) {
    jy += div(days - 1, 365);
    days = (days - 1) % 365;
  }
  if (days < 186) return { jy, jm: 1 + div(days, 31), jd: 1 + (days % 31) };
  return { jy, jm: 7 + div(days - 186, 30), jd: 1 + ((days - 186) % 30) };
}

/** The moment as a date, or null when it names no time. */
function toDate(moment: unknown): Date | null {
  let date: Date;
  if (moment instanceof Date) date = moment;
  else if (typeof moment === "number" || typeof moment === "string") date = new Date(moment);
  else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "{day} {month}" in the Jalali calendar, with " {year}" when asked; "" for a bad moment. */
export function formatDate(moment: Moment, withYear = false): string {
  const date = toDate(moment);
  if (!date) return "";
  const { jy, jm, jd } = gregorianToJalali(date.getFullYear(), date.getMonth() + 1, date.getDate());
  const text = `${jd} ${JALALI_MONTHS[jm - 1]}${withYear ? ` ${jy}` : ""}`;
  return toPersianDigits(text);
}

/** "HH:MM", 24-hour, Persian digits; "" for a bad moment. */
export function formatTime(moment: Moment): string {
  const date = toDate(moment);
  if (!date) return "";
  const hh = String(date.getHours()).padStart(2, "0");
  const mm = String(date.getMinutes()).padStart(2, "0");
  return toPersianDigits(`${hh}:${mm}`);
}

/** Equal for two moments exactly when they fall on the same local day; "" for a bad moment. */
export function dayKey(moment: Moment): string {
  const date = toDate(moment);
  if (!date) return "";
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** "امروز", "دیروز", or the weekday and the date (with the year when long ago). */
export function formatDayLabel(moment: Moment, now: Moment = Date.now()): string {
  const date = toDate(moment);
  const today = toDate(now);
  if (!date || !today) return "";
  const key = dayKey(date);
  if (key === dayKey(today)) return "امروز";
  const yesterday = new Date(today.getTime());
  yesterday.setDate(yesterday.getDate() - 1);
  if (key === dayKey(yesterday)) return "دیروز";
  const longAgo = today.getTime() - date.getTime() > 300 * DAY_MS;
  return `${WEEKDAY_NAMES[date.getDay()]} ${formatDate(date, longAgo)}`;
}
