/*
 * Checks the conversions between a user record, the texts of the edit sheet and the body that a
 * save sends, along with the rate field. Most save cases start from one form built by
 * `formFromUser` and spread their edits over it, so the shared form is never changed.
 */
import { describe, expect, it } from "vitest";
import type { AdminUser } from "../../server";
import {
  amountProblem,
  filterRateText,
  formFromUser,
  rateValue,
  readAmount,
  saveBody,
} from "./adminForm.ts";

/**
 * Overrides replace whole top-level fields: passing `limits` drops the default of 300 minutes.
 * There is no `plan` unless a test gives one.
 */
const user = (over: Partial<AdminUser> = {}): AdminUser => ({
  _id: "u1",
  name: "",
  phoneNumber: "09120000000",
  role: "user",
  active: true,
  recordings: 0,
  limits: { minutes: 300 },
  usage: { monthCost: 0, monthSec: 0, cost: 0, audioSec: 0 },
  ...over,
});

const form = formFromUser(user());

describe("the user sheet's save body", () => {
  it.each([
    [
      "unlimited sends -1 for both limits whatever the fields hold",
      { unlimited: true, minutes: "۱۲۰", ai: "۳" },
      { monthlyMinutes: -1, monthlyAiUsd: -1, bonusMinutes: 0 },
    ],
    [
      "empty fields are the plan's default",
      { minutes: "", ai: "", bonus: "" },
      { monthlyMinutes: null, monthlyAiUsd: null, bonusMinutes: 0 },
    ],
    [
      "Persian digits and a decimal point",
      { minutes: "۶۰", ai: "۰.۵", bonus: "۱۵" },
      { monthlyMinutes: 60, monthlyAiUsd: 0.5, bonusMinutes: 15 },
    ],
    [
      "the Persian decimal key and a comma are decimal points",
      { ai: "۱٫۵", minutes: "۹۰", bonus: "2,5" },
      { monthlyMinutes: 90, monthlyAiUsd: 1.5, bonusMinutes: 2.5 },
    ],
  ])("%s", (_, edits, plan) => {
    // The name "free" comes from the base form, whose user has no plan. `toEqual` compares the
    // whole plan, so each row states all three amounts.
    expect(saveBody({ ...form, ...edits }).plan).toEqual({ name: "free", ...plan });
  });

  it.each([
    [{ ai: "۱٫۵.۲" }, "«سقفِ AI (دلار)» عدد نیست؛ مثلاً ۱٫۵ بنویسید"],
    [{ minutes: "abc" }, "«دقیقه در ماه» عدد نیست؛ مثلاً ۱٫۵ بنویسید"],
    [{ ai: "", minutes: "  ", bonus: "" }, null],
    // hidden fields do not count while the user is unlimited
    [{ unlimited: true, ai: "x" }, null],
  ])("refuses what cannot be read: %o", (edits, problem) => {
    // "۱٫۵.۲" becomes "1.5.2", which has two points and is refused, while a field of spaces counts
    // as empty and passes.
    expect(amountProblem({ ...form, ...edits })).toBe(problem);
  });

  it("sends the role and the active switch as set", () => {
    expect(saveBody({ ...form, role: "admin", active: false })).toMatchObject({
      role: "admin",
      active: false,
    });
  });
});

describe("opening a user", () => {
  it("starts a user without a plan on free with empty limit fields", () => {
    expect(form).toEqual({
      plan: "free",
      unlimited: false,
      minutes: "",
      ai: "",
      bonus: "",
      role: "user",
      active: true,
    });
  });

  it("shows the plan's own values in Persian digits and turns on unlimited for -1", () => {
    // Unlimited is read from `limits.minutes`, not from the plan, so the 600 still fills its
    // field. A limit of 0 is shown as "۰" because it differs from an empty field, which means the
    // default.
    const opened = formFromUser(
      user({
        plan: { name: "pro", monthlyMinutes: 600, monthlyAiUsd: 0, bonusMinutes: 30 },
        limits: { minutes: -1 },
      }),
    );
    expect(opened).toMatchObject({
      plan: "pro",
      unlimited: true,
      minutes: "۶۰۰",
      ai: "۰",
      bonus: "۳۰",
    });
  });
});

describe("the rate field", () => {
  it.each([
    ["abc ۱۲,۵۰۰", "۱۲۵۰۰", 12500],
    ["105000", "۱۰۵۰۰۰", 105000],
    ["٣٤", "", 0],
    ["", "", 0],
  ])("%s shows %s and saves %i", (typed, shown, value) => {
    // Letters, spaces and the comma are dropped, so "abc ۱۲,۵۰۰" leaves five digits. "٣٤" is
    // written with Arabic digits, which lie outside the two ranges the filter keeps.
    expect(filterRateText(typed)).toBe(shown);
    expect(rateValue(filterRateText(typed))).toBe(value);
  });

  it("reads amounts defensively", () => {
    expect(readAmount("  ")).toBeNull();
    // `Number("0x10")` would give 16; the decimal pattern refuses it first.
    expect(readAmount("0x10")).toBeNull();
    expect(readAmount("12")).toBe(12);
  });
});
