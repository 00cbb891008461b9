/*
 * Checks the digit helpers on typed and pasted text, from filtering for display to the number that
 * is sent.
 */
import { expect, test } from "vitest";
import { asciiDigits, isMobileNumber, keepTypedDigits } from "./digits.ts";

test.each([
  ["0912 123 4567", 11, "۰۹۱۲۱۲۳۴۵۶۷"],
  ["۰۹۱۲۱۲۳۴۵۶۷۸۹", 11, "۰۹۱۲۱۲۳۴۵۶۷"],
  // Arabic-Indic digits count as digits; letters are dropped.
  ["09\u0661\u0662ab12", 11, "۰۹۱۲۱۲"],
  ["123456", 5, "۱۲۳۴۵"],
  ["", 5, ""],
])("typing %j keeps %i digits: %s", (typed, max, shown) => {
  expect(keepTypedDigits(typed, max)).toBe(shown);
});

// The refused rows have ten digits, a 98 prefix and an 08 prefix, in that order.
test.each([
  ["۰۹۱۲۱۲۳۴۵۶۷", true],
  ["۰۹۱۲۱۲۳۴۵۶", false],
  ["۹۸۹۱۲۱۲۳۴۵۶", false],
  ["۰۸۱۲۱۲۳۴۵۶۷", false],
])("%s is a mobile number: %s", (field, ok) => {
  expect(isMobileNumber(asciiDigits(field))).toBe(ok);
});

test("the number is sent in ASCII digits", () => {
  expect(asciiDigits("۰۹۱۲ ۱۲۳ ۴۵۶۷")).toBe("09121234567");
});
