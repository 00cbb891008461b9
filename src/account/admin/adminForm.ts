/**
 * The administrator's user sheet as pure data: what the form starts with for a user, and the
 * body a save sends. Empty limit fields mean "the plan's default" and go out as null.
 */
import { toLatinDigits, toPersianDigits } from "../../format";
import type { AdminUser, AdminUserPatch } from "../../server";

export interface AdminUserForm {
  plan: string;
  unlimited: boolean;
  minutes: string;
  ai: string;
  bonus: string;
  role: string;
  active: boolean;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * A typed amount as a number: empty or unreadable text is null. The Persian keypad's decimal
 * key ("٫") and a comma count as the decimal point.
 */
export function readAmount(text: string): number | null {
  const latin = toLatinDigits(text).trim().replace(/[٫,]/g, ".");
  if (latin === "" || !DECIMAL.test(latin)) return null;
  return Number(latin);
}

const AMOUNT_FIELDS = [
  ["minutes", "دقیقه در ماه"],
  ["ai", "سقفِ AI (دلار)"],
  ["bonus", "دقیقه\u200Cی هدیه/اضافه"],
] as const;

/**
 * Why the form cannot be saved as typed, or null when it can: a field that holds text but no
 * number would otherwise go out as "the plan's default" without a word.
 */
export function amountProblem(form: AdminUserForm): string | null {
  for (const [key, label] of AMOUNT_FIELDS) {
    if (form.unlimited && key !== "bonus") continue;
    if (form[key].trim() !== "" && readAmount(form[key]) === null) {
      return `«${label}» عدد نیست؛ مثلاً ۱٫۵ بنویسید`;
    }
  }
  return null;
}

function shownAmount(value: number | null | undefined, keepZero: boolean): string {
  if (value == null || value < 0 || (!keepZero && value === 0)) return "";
  return toPersianDigits(String(value));
}

export function formFromUser(user: AdminUser): AdminUserForm {
  const plan = user.plan;
  return {
    plan: plan?.name ? plan.name : "free",
    unlimited: (user.limits?.minutes ?? 0) < 0,
    minutes: shownAmount(plan?.monthlyMinutes, true),
    ai: shownAmount(plan?.monthlyAiUsd, true),
    bonus: shownAmount(plan?.bonusMinutes, false),
    role: user.role,
    active: user.active,
  };
}

export function saveBody(form: AdminUserForm): AdminUserPatch {
  const bonus = readAmount(form.bonus);
  return {
    plan: {
      name: form.plan,
      monthlyMinutes: form.unlimited ? -1 : readAmount(form.minutes),
      monthlyAiUsd: form.unlimited ? -1 : readAmount(form.ai),
      bonusMinutes: bonus ?? 0,
    },
    role: form.role,
    active: form.active,
  };
}

/** The rate field keeps ASCII and Persian digits only, shown in Persian. */
export function filterRateText(typed: string): string {
  return toPersianDigits(typed.replace(/[^0-9۰-۹]/g, ""));
}

export function rateValue(text: string): number {
  const digits = toLatinDigits(text).replace(/\D/g, "");
  return digits === "" ? 0 : Number.parseInt(digits, 10);
}
