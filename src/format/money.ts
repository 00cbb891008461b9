import { finiteOr0, groupThousands, roundHalfUp, toPersianDigits } from "./digits.ts";

// The isolates keep "$" on the left of the amount inside right-to-left text.
const LRI = "\u2066";
const PDI = "\u2069";

function decimalsFor(amount: number): number {
  if (amount >= 10) return 2;
  if (amount >= 1) return 3;
  if (amount >= 0.01) return 4;
  return 5;
}

/** Whole decimals in 0..20, the range fixed-point writing accepts. */
function clampDecimals(digits: unknown, fallback: number): number {
  if (digits == null) return fallback;
  const n = Math.floor(finiteOr0(digits));
  return Math.min(20, Math.max(0, n));
}

/** A dollar amount in fixed-point form with Persian digits, isolated left to right. */
export function formatUsd(amount: unknown, digits?: number): string {
  const n = finiteOr0(amount);
  if (n === 0) return `${LRI}$۰${PDI}`;
  const fixed = n.toFixed(clampDecimals(digits, decimalsFor(n)));
  return `${LRI}$${toPersianDigits(fixed).replace(".", "٫")}${PDI}`;
}

/** A dollar cost in Toman at the given rate; "" when there is no rate. */
export function formatToman(usd: unknown, rate: unknown): string {
  const r = finiteOr0(rate);
  if (r === 0) return "";
  const n = finiteOr0(usd) * r;
  if (n > 0 && n < 1) return "کمتر از ۱ تومان";
  const whole = roundHalfUp(n);
  const sign = whole < 0 ? "-" : "";
  return `${sign}${toPersianDigits(groupThousands(String(Math.abs(whole))))} تومان`;
}

/** A grouped number with at most `maxDecimals` decimals, trailing zeros dropped. */
export function formatNumber(value: unknown, maxDecimals = 0): string {
  const n = finiteOr0(value);
  // Fixed-point writing of the magnitude rounds halves away from zero.
  const fixed = Math.abs(n).toFixed(clampDecimals(maxDecimals, 0));
  const [whole, fraction = ""] = fixed.split(".");
  const kept = fraction.replace(/0+$/, "");
  const isZero = /^0*$/.test(whole) && kept === "";
  const sign = n < 0 && !isZero ? "-" : "";
  const text = `${sign}${groupThousands(whole)}${kept ? `.${kept}` : ""}`;
  return toPersianDigits(text).replace(".", "٫");
}
