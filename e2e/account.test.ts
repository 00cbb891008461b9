import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { signInByApi, useToken } from "./fixtures/auth.ts";
import { launchBrowser, phoneContext, screenshot } from "./fixtures/browser.ts";
import { uploadSession } from "./fixtures/recordings.ts";
import { startServer, type TestServer } from "./fixtures/server.ts";

const ADMIN = "09120000001";
const STUDENT = "09120000002";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ ADMIN_PHONES: ADMIN });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

test("an administrator gives a student 60 minutes and the student's home strip shows it", async () => {
  const admin = await signInByApi(server, ADMIN, "مدیر سامانه");
  const student = await signInByApi(server, STUDENT, "علی رضایی");

  const adminContext = await phoneContext(browser, server.origin);
  await useToken(adminContext, admin);
  const page = await adminContext.newPage();
  await page.goto("/admin");
  await page.getByRole("button", { name: "کاربران" }).click();
  await page.getByRole("button", { name: /علی رضایی/ }).click();
  const sheet = page.getByRole("dialog");
  await sheet.getByLabel("دقیقه در ماه").fill("۶۰");
  await sheet.getByRole("button", { name: "ذخیره" }).click();
  await expect.poll(() => page.getByText("ذخیره شد").count()).toBeGreaterThan(0);
  await screenshot(page, "admin-users");
  await adminContext.close();

  const studentContext = await phoneContext(browser, server.origin, { theme: "dark" });
  await useToken(studentContext, student);
  const home = await studentContext.newPage();
  await home.goto("/");
  await expect.poll(() => home.getByText(/از ۶۰/).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await studentContext.close();
});

test("the settings screen changes the theme at once and signs out after confirmation", async () => {
  const student = await signInByApi(server, "09120000003", "مریم احمدی");
  const context = await phoneContext(browser, server.origin);
  await useToken(context, student);
  const page = await context.newPage();
  await page.goto("/me");
  await page.getByRole("button", { name: "تیره" }).click();
  expect(await page.getAttribute("html", "data-theme")).toBe("dark");
  await screenshot(page, "me-dark");
  await page.getByRole("button", { name: "خروج از حساب" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "خروج" }).click();
  await expect.poll(() => page.getByText(/شماره\u200Cی موبایل/).count()).toBeGreaterThan(0);
  await context.close();
});

test("the usage screen shows what the student's own sessions cost, in full and per session", async () => {
  const student = await signInByApi(server, "09120000004", "رضا کریمی");
  const session = await uploadSession(server, student, { title: "جلسهٔ اولِ فیزیک" });
  const context = await phoneContext(browser, server.origin);
  await useToken(context, student);
  const page = await context.newPage();

  await page.goto("/usage");
  await expect.poll(() => page.getByRole("heading", { name: "مصرف و هزینه" }).count()).toBe(1);
  const log = page.locator(".usage-log");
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
  expect(await page.locator(".chip-row").count()).toBe(0);
  await context.close();
});
