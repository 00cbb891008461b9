/*
 * Walks through the phone sign-in in two browser tests, each with a phone number of its own. The
 * first follows a student from the number to the code, onboarding, the home screen, a reload and
 * signing out, with looks at local storage on the way. The second records the requests to the auth
 * API, which lets it tell when nothing was sent and when a code was checked, and then tries a
 * wrong code, a pasted wrong one and the right one.
 */
import { expect, test } from "vitest";
import { screenshot } from "./fixtures/browser.ts";
import { useSuite } from "./fixtures/suite.ts";
import { OnboardingPage } from "./pages/onboarding.ts";
import { ShellPage } from "./pages/shell.ts";
import { SignInPage } from "./pages/signin.ts";

const suite = useSuite();

test("a new student signs in with a code, introduces themselves, stays signed in and signs out", async () => {
  const { context, page } = await suite.phonePage();
  await page.goto("/");
  const signIn = new SignInPage(page);
  await signIn.wordmark.waitFor();
  await screenshot(page, "signin-phone-light");

  // The placeholder's own spacing is typed too; only the eleven digits stay.
  await signIn.phone.pressSequentially("0912 345 6789");
  expect(await signIn.phone.inputValue()).toBe("۰۹۱۲۳۴۵۶۷۸۹");
  await signIn.sendCode.click();
  await expect.poll(() => page.getByText("پیامک شد").textContent()).toContain("۰۹۱۲۳۴۵۶۷۸۹");
  await screenshot(page, "signin-code-light");

  // Typed in Persian digits, while the next test types the same code in Latin ones. Both have to
  // lead to onboarding.
  await signIn.typeCode("۱۲۳۴۵");
  const onboarding = new OnboardingPage(page);
  await onboarding.heading.waitFor();
  await screenshot(page, "onboarding-light");
  await onboarding.introduce("سارا محمدی", "مهندسی کامپیوتر");

  const shell = new ShellPage(page);
  await shell.tabBar.waitFor();
  expect(shell.path()).toBe("/");
  expect(await page.evaluate(() => localStorage.getItem("vn_onboarded"))).toBe("1");

  // A reload drops everything the page held in memory, so the sign-in has to come back from
  // storage. The tab bar is awaited first because count() does not wait and would also give 0 on a
  // page still loading.
  await page.reload();
  await shell.tabBar.waitFor();
  expect(await signIn.phone.count()).toBe(0);

  await shell.signOut();
  await signIn.phone.waitFor();
  expect(await page.evaluate(() => localStorage.getItem("vn_token"))).toBeNull();
  await context.close();
});

test("a wrong code shows the server's message and empties the field; resend counts down", async () => {
  const { context, page } = await suite.phonePage(undefined, { theme: "dark" });
  await page.goto("/");
  const signIn = new SignInPage(page);
  await signIn.wordmark.waitFor();
  await page.evaluate(() => document.fonts.ready);
  expect(await page.getAttribute("html", "data-theme")).toBe("dark");
  await screenshot(page, "signin-phone-dark");

  // Switching ways in sends nothing by itself.
  const sent: string[] = [];
  // Collects from here to the end of the test; requests made while the page first loaded are not
  // in the list.
  page.on("request", (req) => {
    if (req.url().includes("/api/auth/")) sent.push(new URL(req.url()).pathname);
  });
  await page.getByRole("button", { name: "ورود با نام کاربری و رمز" }).click();
  await page.getByLabel("نام کاربری").waitFor();
  await page.getByRole("button", { name: "ورود با شماره\u200Cی موبایل" }).click();
  await signIn.phone.waitFor();
  // An absence cannot be awaited, so the network has to go quiet before an empty list means
  // anything.
  await page.waitForLoadState("networkidle");
  expect(sent).toEqual([]);
  expect(await signIn.error.count()).toBe(0);

  await signIn.askForCode("09120000001");

  await expect.poll(() => signIn.resend.textContent()).toMatch(/^ارسالِ دوباره تا [۰-۹]+ ثانیه$/);
  expect(await signIn.resend.isDisabled()).toBe(true);
  const first = await signIn.resend.textContent();
  // The label carries the seconds left, so a different text within 4 s shows that the count is
  // moving.
  await expect.poll(() => signIn.resend.textContent(), { timeout: 4000 }).not.toBe(first);

  // The wait starts before the typing; started afterwards, it could miss a quick answer.
  const refusal = page.waitForResponse((r) => r.url().endsWith("/api/auth/verify-otp"));
  await signIn.typeCode("54321");
  const { message } = (await (await refusal).json()) as { message: string };
  await signIn.error.waitFor();
  expect(message).not.toBe("");
  expect(await signIn.error.textContent()).toBe(message);
  expect(await signIn.code.inputValue()).toBe("");
  await screenshot(page, "signin-wrong-code-dark");

  // A code pasted from the message with its spacing still reaches five digits and is checked.
  const tries = sent.length;
  await signIn.pasteCode("۵۴ ۳۲۱");
  await expect.poll(() => sent.length).toBe(tries + 1);
  expect(sent.at(-1)).toBe("/api/auth/verify-otp");
  // The field has to be empty before the next code is typed, or the new digits would join the old
  // ones.
  await expect.poll(() => signIn.code.inputValue()).toBe("");

  // Typing five digits again tries again, and the right code lets the student in.
  await signIn.typeCode("12345");
  await new OnboardingPage(page).heading.waitFor();
  await context.close();
});
