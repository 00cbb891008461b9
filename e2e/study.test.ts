/*
 * Drives the course study screen from end to end in one test. Two sessions are uploaded to a new
 * course through the API; the page then builds the course guide, follows a time chip into a
 * session, makes a quiz and asks a question. The steps share one page and depend on their order,
 * since the quiz and the question start from the study screen that goBack returns to.
 */
import { expect, test } from "vitest";
import { api, signInByApi } from "./fixtures/auth.ts";
import { screenshot } from "./fixtures/browser.ts";
import { uploadSession } from "./fixtures/recordings.ts";
import { useSuite } from "./fixtures/suite.ts";

const suite = useSuite({ DEMO_DELAY_MS: "0" });

test("a student studies a whole course: a guide to each session's moment, a quiz, a question", async () => {
  const student = await signInByApi(suite.server, "09120000501");
  const { course } = await api<{ course: { _id: string } }>(suite.server, "/courses", {
    token: student.token,
    body: { name: "ساختمان داده", emoji: "🌳" },
  });
  // The uploads run one after the other, so the AVL session is surely the newer. The order of the
  // chips and the session number looked for in the guide both rest on that.
  await uploadSession(suite.server, student, { title: "درخت‌های دودویی", courseId: course._id });
  const second = await uploadSession(suite.server, student, {
    title: "درخت‌های AVL",
    courseId: course._id,
  });
  const { context, page } = await suite.phonePage(student);

  await page.goto(`/courses/${course._id}`);
  await page.getByRole("button", { name: "آمادگیِ امتحان" }).click();
  await page.waitForURL(/\/courses\/[^/]+\/study$/);
  const chips = page.locator(".study-chip");
  // count() does not wait, so the second chip is awaited first; otherwise the list could be
  // counted while it is still filling.
  await chips.nth(1).waitFor();
  await expect(chips.count()).resolves.toBe(2);
  // newest first, and every session in at first
  await expect(chips.first().textContent()).resolves.toContain("درخت‌های AVL");
  await expect(page.locator(".study-chip[aria-pressed=true]").count()).resolves.toBe(2);

  await page.getByRole("button", { name: "ساختنِ جزوه‌ی درس" }).click();
  // built: the guide's own tools show
  await page.getByRole("button", { name: "فایلِ Word" }).waitFor({ timeout: 20_000 });
  // The guide numbers the sessions oldest first, the reverse of the study chips: 2 is the AVL
  // session here, though its study chip comes first.
  const chip = page.locator(".paper .tchip[data-s='2']").first();
  await chip.waitFor({ timeout: 20_000 });
  await expect(chip.textContent()).resolves.toContain("درخت‌های AVL");
  await screenshot(page, "course-guide");
  const seconds = await chip.getAttribute("data-t");
  // The session screen drops "?t=" from the address once it has jumped, and it may mount
  // before a look at the address: every address the page went through is kept instead.
  const visited: string[] = [];
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) visited.push(frame.url());
  });
  await chip.click();
  // Accepts the address with or without a query, as "?t=" may already be gone. The moment itself
  // is checked against the visited list.
  await page.waitForURL(new RegExp(`/r/${second._id}(\\?|$)`));
  expect(visited.some((url) => url.endsWith(`/r/${second._id}?t=${seconds}`))).toBe(true);
  await page.goBack();

  await page.getByRole("tab", { name: "آزمونِ درس" }).click();
  await page.getByRole("button", { name: "۵ سؤال", exact: true }).click();
  await page.getByRole("button", { name: "ساختِ آزمونِ درس" }).click();
  const first = page.locator(".quiz-card").first();
  await first.waitFor({ timeout: 20_000 });
  const option = first.locator(".quiz-option").first();
  // A question has either options to choose from or a button that reveals its answer, and either
  // way it has to count as one answered in the score line. The card is already drawn, so count()
  // can decide at once.
  if (await option.count()) await option.click();
  else await first.getByRole("button", { name: "نمایشِ پاسخ" }).click();
  await page.locator(".quiz-score-sub").filter({ hasText: "۱ سؤال جواب داده شد" }).waitFor();
  await screenshot(page, "course-quiz");

  await page.getByRole("tab", { name: "بپرس از درس" }).click();
  await page.getByRole("textbox", { name: "پرسش" }).fill("رونویسی واقعی چیست؟");
  await page.getByRole("button", { name: "بپرس", exact: true }).click();
  const cited = page.locator(".chat-answer .tchip[data-s]").first();
  await cited.waitFor({ timeout: 20_000 });
  await screenshot(page, "course-chat");
  await context.close();
});
