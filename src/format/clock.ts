import { finiteOr0, roundHalfUp, toLatinDigits, toPersianDigits } from "./digits.ts";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "m:ss" below one hour, "h:mm:ss" from one hour on, in Persian digits. */
export function formatClock(seconds: unknown): string {
  const s = Math.max(0, Math.floor(finiteOr0(seconds)));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  const text = h > 0 ? `${h}:${pad2(m)}:${pad2(r)}` : `${m}:${pad2(r)}`;
  return toPersianDigits(text);
}

/** A spoken length: seconds below a minute, else whole minutes and hours. */
export function formatDuration(seconds: unknown): string {
  const s = roundHalfUp(finiteOr0(seconds));
  if (s < 60) return `${toPersianDigits(s)} ثانیه`;
  let h = Math.floor(s / 3600);
  let m = roundHalfUp((s % 3600) / 60);
  if (m === 60) {
    h += 1;
    m = 0;
  }
  if (h === 0) return `${toPersianDigits(m)} دقیقه`;
  if (m === 0) return `${toPersianDigits(h)} ساعت`;
  return `${toPersianDigits(h)} ساعت و ${toPersianDigits(m)} دقیقه`;
}

/** Seconds of a typed "h:mm:ss", "m:ss" or plain seconds in any digits; unreadable gives 0. */
export function parseClock(text: unknown): number {
  const pieces = toLatinDigits(text).split(":");
  let total = 0;
  for (const piece of pieces) {
    const trimmed = piece.trim();
    const n = trimmed === "" ? 0 : Number(trimmed);
    if (!Number.isFinite(n)) return 0;
    total = total * 60 + n;
  }
  return total;
}
