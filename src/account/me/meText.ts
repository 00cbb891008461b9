import { formatNumber, formatUsd, toPersianDigits } from "../../format";
import type { UsageSummary, User } from "../../server";

/** The profile card's second line: field of study and university, whichever exist. */
export function studyLine(user: Pick<User, "field" | "university">): string {
  return [user.field, user.university].filter((part) => part?.trim()).join(" · ");
}

export function usageCardLine(summary: UsageSummary | undefined): string {
  if (!summary?.quota) return "ریزِ دقیقِ هر رونویسی و هر کارِ هوش مصنوعی";
  const minutes = formatNumber(summary.quota.minutesUsed, 1);
  const month = toPersianDigits(summary.quota.monthLabel);
  return `${minutes} دقیقه در ${month} · ${formatUsd(summary.totals?.month?.cost ?? 0)}`;
}

/** Only what the user record had or the student changed goes out in a profile save. */
export function profileBody(
  user: Pick<User, "name" | "field" | "university">,
  form: { name: string; field: string; university: string },
): Partial<Record<"name" | "field" | "university", string>> {
  const body: Partial<Record<"name" | "field" | "university", string>> = {};
  for (const key of ["name", "field", "university"] as const) {
    const had = user[key] != null;
    if (had || form[key] !== "") body[key] = form[key];
  }
  return body;
}
