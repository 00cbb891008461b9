/*
 * Runs the administrator, settings and usage screens in a browser against the suite's own server.
 * Each test signs its accounts in through the API first, hands that sign-in to `suite.phonePage`
 * and then works only through the page. Accounts are not reused between tests, so a quota or theme
 * set in one does not reach the next. Text the server has to produce is polled for, and each
 * browser context is closed at the end of its test.
 */
import { expect, test } from "vitest";
import { signInByApi } from "./fixtures/auth.ts";
import { screenshot } from "./fixtures/browser.ts";
import { uploadSession } from "./fixtures/recordings.ts";
import { useSuite } from "./fixtures/suite.ts";

const ADMIN = "09120000001";
const STUDENT = "09120000002";

/**
 * The same constant goes into the suite's settings and into the sign-in below, so the account that
 * opens /admin is the one named here.
 */
const suite = useSuite({ ADMIN_PHONES: ADMIN });

test("an administrator gives a student 60 minutes and the student's home strip shows it", async () => {
  const admin = await signInByApi(suite.server, ADMIN, "مدیر سامانه");
  // The student signs in before the user list is opened, since the list is searched for this name.
  const student = await signInByApi(suite.server, STUDENT, "علی رضایی");

  const { context: adminContext, page } = await suite.phonePage(admin);
  await page.goto("/admin");
  await page.getByRole("button", { name: "کاربران" }).click();
  await page.getByRole("button", { name: /علی رضایی/ }).click();
  const sheet = page.getByRole("dialog");
  // Typed in Persian digits, the same form the home strip is matched against later.
  await sheet.getByLabel("دقیقه در ماه").fill("۶۰");
  await sheet.getByRole("button", { name: "ذخیره" }).click();
  await expect.poll(() => page.getByText("ذخیره شد").count()).toBeGreaterThan(0);
  await screenshot(page, "admin-users");
  await adminContext.close();

  const { context: studentContext, page: home } = await suite.phonePage(student, { theme: "dark" });
  await home.goto("/");
  await expect.poll(() => home.getByText(/از ۶۰/).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await studentContext.close();
});

test("the settings screen changes the theme at once and signs out after confirmation", async () => {
  const student = await signInByApi(suite.server, "09120000003", "مریم احمدی");
  const { context, page } = await suite.phonePage(student);
  await page.goto("/me");
  await page.getByRole("button", { name: "تیره" }).click();
  // Read once, without polling: the theme has to be in place as soon as the click returns.
  expect(await page.getAttribute("html", "data-theme")).toBe("dark");
  await screenshot(page, "me-dark");
  await page.getByRole("button", { name: "خروج از حساب" }).click();
  // Looked up inside the dialog because names match by substring, so this shorter name also fits
  // the button that opened it.
  await page.getByRole("dialog").getByRole("button", { name: "خروج" }).click();
  await expect.poll(() => page.getByText(/شماره\u200Cی موبایل/).count()).toBeGreaterThan(0);
  await context.close();
});

test("the usage screen shows what the student's own sessions cost, in full and per session", async () => {
  const student = await signInByApi(suite.server, "09120000004", "رضا کریمی");
  const session = await uploadSession(suite.server, student, { title: "جلسهٔ اولِ فیزیک" });
  const { context, page } = await suite.phonePage(student);

  await page.goto("/usage");
  await expect.poll(() => page.getByRole("heading", { name: "مصرف و هزینه" }).count()).toBe(1);
  const log = page.locator(".usage-log");
  // With `first()` the count can only be 0 or 1, so the poll below passes however many
  // transcription rows there are.
  const transcription = log.locator("li", { hasText: "رونویسی" }).first();
  await expect.poll(() => transcription.count(), { timeout: 15_000 }).toBe(1);
  await transcription.getByRole("button").click();
  await expect.poll(() => log.getByText(/صدای صورت\u200Cحساب\u200Cشده/).count()).toBe(1);
  await screenshot(page, "usage-full");

  await page.goto(`/usage?recording=${session._id}`);
  await expect
    .poll(() => page.getByRole("heading", { name: "هزینه\u200Cی این جلسه" }).count())
    .toBe(1);
  await expect
    .poll(() => page.getByText("جلسهٔ اولِ فیزیک").count(), { timeout: 15_000 })
    .toBeGreaterThan(0);
  // Checked after the session's title has appeared; on a page still loading, a count of zero would
  // prove nothing.
  expect(await page.locator(".chip-row").count()).toBe(0);
  await context.close();
});
