/** Calendar helpers for usage: local days in the service's time zone and Jalali months. */

export const JALALI_MONTHS = [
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

const FA = "۰۱۲۳۴۵۶۷۸۹";
export const faDigits = (s: string | number) =>
  String(s).replace(/[0-9]/g, (d) => FA.charAt(Number(d)));

function div(a: number, b: number): number {
  return Math.trunc(a / b);
}

/** The widely used arithmetic conversion; exact for 1300–1500 of the Jalali calendar. */
export function gregorianToJalali(gy: number, gm: number, gd: number): [number, number, number] {
  const gdm = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];
  const gy2 = gm > 2 ? gy + 1 : gy;
  let days =
    355666 +
    365 * gy +
    div(gy2 + 3, 4) -
    div(gy2 + 99, 100) +
    div(gy2 + 399, 400) +
    gd +
    (gdm[gm - 1] ?? 0);
  let jy = -1595 + 33 * div(days, 12053);
  days %= 12053;
  jy += 4 * div(days, 1461);
  days %= 1461;
  if (days > 365) {
    jy += div(days - 1, 365);
    days = (days - 1) % 365;
  }
  const jm = days < 186 ? 1 + div(days, 31) : 7 + div(days - 186, 30);
  const jd = 1 + (days < 186 ? days % 31 : (days - 186) % 30);
  return [jy, jm, jd];
}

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

export function addDays(day: string, n: number): string {
  const [y, m, d] = parseDay(day);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return t.toISOString().slice(0, 10);
}

/** The first Gregorian day (YYYY-MM-DD) of the Jalali month that holds `day`. */
export function jalaliMonthStart(day: string): string {
  const [y, m, d] = parseDay(day);
  const [, , jd] = gregorianToJalali(y, m, d);
  return addDays(day, 1 - jd);
}

/** "دی ۱۴۰۵" for the Jalali month that holds `day`. */
export function jalaliMonthLabel(day: string): string {
  const [y, m, d] = parseDay(day);
  const [jy, jm] = gregorianToJalali(y, m, d);
  return `${JALALI_MONTHS[jm - 1] ?? ""} ${faDigits(jy)}`;
}

/** "۱ دی" for a day, as used in generated titles. */
export function jalaliDayLabel(day: string): string {
  const [y, m, d] = parseDay(day);
  const [, jm, jd] = gregorianToJalali(y, m, d);
  return `${faDigits(jd)} ${JALALI_MONTHS[jm - 1] ?? ""}`;
}
