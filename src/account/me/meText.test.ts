/*
 * Pins down the small texts and the save rule behind the account screen by calling the three pure
 * functions directly, without rendering anything. The cases concentrate on missing and blank
 * values, where the wording or the request body changes.
 */
import { describe, expect, it } from "vitest";
import type { UsageSummary } from "../../server";
import { profileBody, studyLine, usageCardLine } from "./meText.ts";

describe("the profile card's study line", () => {
  // Covers the four combinations of blank and filled; the separator may appear just when both
  // parts exist.
  it.each([
    [{ field: "", university: "" }, ""],
    [{ field: "فیزیک", university: "" }, "فیزیک"],
    [{ field: "", university: "دانشگاه شیراز" }, "دانشگاه شیراز"],
    [{ field: "فیزیک", university: "دانشگاه شیراز" }, "فیزیک · دانشگاه شیراز"],
  ])("%o", (user, line) => {
    expect(studyLine(user)).toBe(line);
  });
});

describe("the usage card's small line", () => {
  it("falls back to the general text without a quota", () => {
    expect(usageCardLine(undefined)).toBe("ریزِ دقیقِ هر رونویسی و هر کارِ هوش مصنوعی");
    // A summary that has loaded but carries no quota must read the same as one that hasn't loaded.
    expect(usageCardLine({} as UsageSummary)).toBe("ریزِ دقیقِ هر رونویسی و هر کارِ هوش مصنوعی");
  });
  it("shows minutes with one fraction digit, the month and its cost", () => {
    // 1234.56 minutes round to 1,234.6 and a cost of 1.5 prints with three decimals. The expected
    // text wraps the dollar amount in direction isolates, which keep it left to right inside the
    // Persian line.
    const summary = {
      quota: {
        minutesUsed: 1234.56,
        monthLabel: "دی ۱۴۰۵",
        minutesLimit: 600,
        aiUsdUsed: 0,
        aiUsdLimit: -1,
      },
      totals: { month: { cost: 1.5, audioSec: 0, calls: 0 } },
    } as unknown as UsageSummary;
    expect(usageCardLine(summary)).toBe("۱٬۲۳۴٫۶ دقیقه در دی ۱۴۰۵ · \u2066$۱٫۵۰۰\u2069");
  });
});

describe("the profile save body", () => {
  it("leaves out a value the record lacked and nobody typed", () => {
    expect(profileBody({ name: "سارا" }, { name: "سارا", field: "", university: "" })).toEqual({
      name: "سارا",
    });
    // Here field is "" on the record, not missing, so it is sent although blank; university was
    // missing but typed, so it is sent too.
    expect(
      profileBody({ name: "سارا", field: "" }, { name: "سارا", field: "", university: "تهران" }),
    ).toEqual({
      name: "سارا",
      field: "",
      university: "تهران",
    });
  });
});
