/*
 * Checks that a corrected word can be added to a course's terms and that the prompts for the next
 * upload then contain it. A local AI service answers with fixed words and records the prompts it
 * receives. The correction is made in the browser, while the uploads go through the API before and
 * after it.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AiStandIn, startAiStandIn } from "./fixtures/aiService.ts";
import { api, signInByApi } from "./fixtures/auth.ts";
import { screenshot } from "./fixtures/browser.ts";
import { uploadSession } from "./fixtures/recordings.ts";
import { useSuite } from "./fixtures/suite.ts";
import { CoursesPage } from "./pages/courses.ts";

// the provider's stand-in starts first, so the server can be pointed at it
const env: Record<string, string> = { AI_API_KEY: "test-key" };
let ai: AiStandIn;
beforeAll(async () => {
  // Pairs of a word and its confidence. Only the word at 0.2 is expected to be marked as unsure.
  ai = await startAiStandIn([
    ["درختِ", 0.99],
    ["آولی", 0.2],
    ["متوازن", 0.97],
    ["است", 0.99],
  ]);
  env.AI_BASE_URL = ai.baseUrl;
});
afterAll(async () => {
  await ai.close();
});
/**
 * AI_BASE_URL is not set yet when this line runs. The same object is handed over, so the address
 * written by the hook above can still reach the server; a copy made here, such as { ...env },
 * would lack it.
 */
const suite = useSuite(env);

test("a correction teaches the course a term, and the next class is transcribed with it", async () => {
  const student = await signInByApi(suite.server, "09120000401");
  const { course } = await api<{ course: { _id: string } }>(suite.server, "/courses", {
    token: student.token,
    body: { name: "ساختمان داده", keywords: "هیپ" },
  });
  const first = await uploadSession(suite.server, student, {
    title: "جلسه‌ی اول",
    courseId: course._id,
  });
  const { context, page } = await suite.phonePage(student);

  await page.goto(`/r/${first._id}`);
  const unsure = page.locator(".seg-text .unsure").first();
  await unsure.waitFor();
  expect(await unsure.textContent()).toBe("آولی");
  await page.locator(".tr-stats").filter({ hasText: "۱ نامطمئن" }).waitFor();
  const toggle = page.getByRole("button", { name: "نشانِ واژه‌های نامطمئن" });
  await toggle.click();
  await expect(page.locator(".seg-text .unsure").count()).resolves.toBe(0);
  // The second click brings the marks back for the screenshot.
  await toggle.click();
  await screenshot(page, "transcript-unsure");

  await page.getByRole("button", { name: "ویرایشِ پاراگراف" }).first().click();
  const field = page.getByRole("textbox", { name: "ویرایشِ پاراگراف" });
  // fill replaces the whole field, so the present text is read first and only the one word is
  // swapped.
  await field.fill((await field.inputValue()).replace("آولی", "AVL"));
  await page.getByRole("button", { name: "ذخیره" }).click();
  const offer = page.getByRole("status").filter({ hasText: "را به واژه‌های درس اضافه کنم؟" });
  await offer.waitFor();
  expect(await offer.textContent()).toContain("AVL");
  await screenshot(page, "transcript-term-offer");
  await offer.getByRole("button", { name: "افزودن" }).click();
  await page.getByText("«AVL» به واژه‌های درس اضافه شد").waitFor();
  await expect(offer.count()).resolves.toBe(0);

  const courses = new CoursesPage(page);
  await page.goto(`/courses/${course._id}`);
  await page.getByRole("button", { name: "ویرایشِ درس" }).click();
  await expect(
    courses.editor.getByLabel("واژه\u200Cهای تخصصی و نام\u200Cها").inputValue(),
  ).resolves.toContain("AVL");
  await context.close();

  // The list already holds the prompts of the first upload, which came before the term was added,
  // so only those after this index are examined.
  const before = ai.prompts.length;
  await uploadSession(suite.server, student, { title: "جلسه‌ی دوم", courseId: course._id });
  const asked = ai.prompts.slice(before);
  // Without this check an empty list would pass the loop below with nothing compared.
  expect(asked.length).toBeGreaterThan(0);
  for (const prompt of asked) expect(prompt).toContain("AVL");
});
