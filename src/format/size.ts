import { finiteOr0, roundHalfUp, toPersianDigits } from "./digits.ts";

const KIB = 1024;
const MIB = 1024 * 1024;

/** A byte count in bytes below one kibibyte, in kilobytes below one mebibyte, else in megabytes. */
export function formatSize(bytes: unknown): string {
  const b = Math.max(0, finiteOr0(bytes));
  // Rounding up to "1 KB" would make an empty file look like it holds something.
  if (b < KIB) return `${toPersianDigits(Math.round(b))} بایت`;
  if (b < MIB) return `${toPersianDigits(Math.max(1, roundHalfUp(b / KIB)))} کیلوبایت`;
  // Above 100 MiB a decimal adds nothing a student can use.
  const fixed = (b / MIB).toFixed(b > 100 * MIB ? 0 : 1);
  return `${toPersianDigits(fixed).replace(".", "٫")} مگابایت`;
}
