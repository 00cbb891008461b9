/** How the sign-in fields treat what the student types or pastes. */
import { toLatinDigits, toPersianDigits } from "../../format/index.ts";

export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 5;

/**
 * Keeps only digits (ASCII, Persian, or the Arabic-Indic ones of an Arabic keyboard, which are
 * the same figures), at most `max` of them, written in Persian digits for display.
 */
export function keepTypedDigits(text: string, max: number): string {
  const kept = toLatinDigits(text).match(/[0-9]/g) ?? [];
  return toPersianDigits(kept.slice(0, max).join(""));
}

/** The field's digits in ASCII, everything else removed. */
export function asciiDigits(text: string): string {
  return toLatinDigits(text).replace(/\D/g, "");
}

/** An Iranian mobile number: "09" and nine more digits. */
export function isMobileNumber(digits: string): boolean {
  return /^09\d{9}$/.test(digits);
}

export const PHONE_ERROR = "شماره\u200Cی موبایل ۱۱ رقمی و با ۰۹ شروع شود";
