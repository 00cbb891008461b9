/** Calendar helpers for usage: local days in the service's time zone and Jalali months. */
import { gregorianToJalali, JALALI_MONTHS, toPersianDigits } from "../../../src/format/index.ts";

/** YYYY-MM-DD of an instant in the given IANA time zone. */
export function dayKeyIn(at: Date, timeZone: string): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(at);
}

function parseDay(day: string): [number, number, number] {
  const [y, m, d] = day.split("-").map(Number);
  return [y ?? 1970, m ?? 1, d ?? 1];
}

function jalaliOf(day: string) {
  const [y, m, d] = parseDay(day);
  return gregorianToJalali(y, m, d);
}

export function addDays(day: string, n: number): string {
  const [y, m, d] = parseDay(day);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return t.toISOString().slice(0, 10);
}

/** The first Gregorian day (YYYY-MM-DD) of the Jalali month that holds `day`. */
export function jalaliMonthStart(day: string): string {
  return addDays(day, 1 - jalaliOf(day).jd);
}

/** "دی ۱۴۰۵" for the Jalali month that holds `day`. */
export function jalaliMonthLabel(day: string): string {
  const { jy, jm } = jalaliOf(day);
  return `${JALALI_MONTHS[jm - 1] ?? ""} ${toPersianDigits(jy)}`;
}

/** "۱ دی" for a day, as used in generated titles. */
export function jalaliDayLabel(day: string): string {
  const { jm, jd } = jalaliOf(day);
  return `${toPersianDigits(jd)} ${JALALI_MONTHS[jm - 1] ?? ""}`;
}
