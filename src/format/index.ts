export { formatClock, formatDuration, parseClock } from "./clock.ts";
export { keepWithUnit, toLatinDigits, toPersianDigits } from "./digits.ts";
export type { JalaliDate, Moment } from "./jalali.ts";
export {
  dayKey,
  formatDate,
  formatDayLabel,
  formatTime,
  gregorianToJalali,
  JALALI_MONTHS,
  WEEKDAY_NAMES,
} from "./jalali.ts";
export { formatNumber, formatToman, formatUsd } from "./money.ts";
export { formatSize } from "./size.ts";
