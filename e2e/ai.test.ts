/**
 * A student's AI day with one class against the reference server's offline engine: exam-style
 * notes with a photo of the board, a summary, the practice quiz, a question with a time chip,
 * and a model chosen in the AI settings that the notes sheet then offers.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import { type SignedIn, signInByApi } from "./fixtures/auth.ts";
import { screenshot } from "./fixtures/browser.ts";
import { uploadSession } from "./fixtures/recordings.ts";
import { useSuite } from "./fixtures/suite.ts";
import { AiSettingsPage, modelIn } from "./pages/aiSettings.ts";
import { AiTabs } from "./pages/aiTabs.ts";

const suite = useSuite({ DEMO_DELAY_MS: "250" });
/**
 * Filled once in `beforeAll` and shared by the tests below, so what one test makes for this
 * session is there for the next. The last test depends on that: it presses the button for making
 * the notes again, after the first test has made them.
 */
let student: SignedIn;
let sessionId: string;

// Polls wait on the server and on media loading; a loaded CI machine is slower than a laptop.
const SLOW = { timeout: 10_000 };

/**
 * Draws the attachment in the page's own canvas, so the test needs no image file: a green 320×240
 * board with a white frame 40 px from each edge (40 + 240 = 280 across, 40 + 160 = 200 down).
 */
async function boardPhoto(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 320;
    c.height = 240;
    const g = c.getContext("2d")!;
    g.fillStyle = "#1f4d3a";
    g.fillRect(0, 0, 320, 240);
    g.strokeStyle = "#ffffff";
    g.lineWidth = 3;
    g.strokeRect(40, 40, 240, 160);
    // A data URL is a header, a comma and the base64 text. Base64 has no comma of its own, so the
    // second part is the whole image.
    return c.toDataURL("image/png").split(",")[1];
  });
  // The page can hand back only serialisable values, so the image crosses as text and becomes
  // bytes here.
  return Buffer.from(b64, "base64");
}

/**
 * Opens the shared session directly on one tab. It reads `student` and `sessionId` when called, so
 * it works only after `beforeAll`, and the caller has to close the context it returns.
 */
async function openSession(tab: string) {
  const opened = await suite.phonePage(student);
  await opened.page.goto(`/r/${sessionId}?tab=${tab}`);
  return opened;
}

// Runs after the suite has started its server.
beforeAll(async () => {
  student = await signInByApi(suite.server, "09121234567");
  const ready = await uploadSession(suite.server, student, { title: "ساختمان داده — درخت AVL" });
  sessionId = ready._id;
});

test("notes in the exam style with a photo of the board grow while written; a summary follows", async () => {
  const { context, page } = await openSession("notes");
  const tabs = new AiTabs(page);
  await tabs.openNotesSheet();
  const sheet = tabs.notesSheet;
  await sheet.getByRole("button", { name: /برگه‌ی مرورِ امتحان/ }).click();
  await expect
    .poll(() =>
      sheet.getByRole("button", { name: /برگه‌ی مرورِ امتحان/ }).getAttribute("aria-pressed"),
    )
    .toBe("true");

  await tabs.attach({ name: "board.png", mimeType: "image/png", buffer: await boardPhoto(page) });
  const tile = sheet.getByRole("button", { name: "board.png" });
  await tile.waitFor();
  // The tile appears before it is necessarily selected, so the pressed state gets its own, longer
  // wait.
  await expect.poll(() => tile.getAttribute("aria-pressed"), SLOW).toBe("true");
  // The cost line must count the photo as one attachment, which shows that the selection reached
  // the sheet's own sums.
  await expect.poll(() => sheet.locator(".ns-cost").textContent(), SLOW).toContain("با ۱ پیوست");
  await screenshot(page, "ai-notes-sheet");

  // Exact, because a plain name would also match a button whose longer name contains it.
  await sheet.getByRole("button", { name: "ساختِ جزوه", exact: true }).click();
  await page.getByText("در حالِ نوشتن…").waitFor();
  await expect
    .poll(async () => (await tabs.paper.innerText()).length, { timeout: 20_000 })
    .toBeGreaterThan(0);
  // Two lengths show that the text grows while it is written. If 120 characters are there now, the
  // next poll needs at least 121; notes that arrived in one piece would stay at 120 and time out.
  const early = (await tabs.paper.innerText()).length;
  await expect
    .poll(async () => (await tabs.paper.innerText()).length, { timeout: 20_000 })
    .toBeGreaterThan(early);
  // The copy button serves as the sign that writing has ended, so the checks after it can read the
  // page once without polling.
  await tabs.copyButton.waitFor({ timeout: 60_000 });
  expect(await page.getByText("در حالِ نوشتن…").count()).toBe(0);
  expect(await tabs.paper.locator(".tchip").count()).toBeGreaterThan(0);
  // With nothing stored, the fallback gives an empty object and the style check fails on
  // `undefined` rather than on a parse error.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("vn_settings") ?? "{}"));
  expect(stored.notesStyle).toBe("exam");
  await screenshot(page, "ai-notes-ready");

  await tabs.tab("خلاصه").click();
  await page.getByRole("button", { name: "ساختِ خلاصه" }).click();
  await tabs.copyButton.waitFor({ timeout: 60_000 });
  expect((await tabs.paper.innerText()).length).toBeGreaterThan(20);
  await screenshot(page, "ai-summary");
  await context.close();
});

test("the practice quiz marks an answer at once and keeps the score", async () => {
  const { context, page } = await openSession("quiz");
  const tabs = new AiTabs(page);
  await page.getByRole("button", { name: "ساختِ آزمون" }).click();
  await tabs.quizCards.first().waitFor({ timeout: 60_000 });
  // The total must start with a digit from 1 to 9, so a quiz without questions fails here; "۰ از
  // ۵" would pass.
  expect(await tabs.score.innerText()).toMatch(/^۰ از [۱-۹]/);

  const first = tabs.quizCards.first();
  const options = first.locator(".quiz-option");
  await options.first().click();
  await expect.poll(() => options.first().isDisabled(), SLOW).toBe(true);
  // Exactly one option is marked right whichever one was pressed, so a wrong answer also reveals
  // the correct one.
  expect(await first.locator(".quiz-option.right").count()).toBe(1);
  await expect
    .poll(() => page.locator(".quiz-score-sub").innerText(), SLOW)
    .toContain("۱ سؤال جواب داده شد");
  // The test does not know the correct option. It takes the outcome from the marks on the card,
  // then expects a score of 1 if nothing is marked wrong and 0 otherwise.
  const right = (await first.locator(".quiz-option.wrong").count()) === 0;
  expect(await tabs.score.innerText()).toMatch(right ? /^۱ از/ : /^۰ از/);
  await screenshot(page, "ai-quiz");

  // Printed, every question carries its answer and no button is left to press.
  const cards = await tabs.quizCards.count();
  await page.emulateMedia({ media: "print" });
  const answers = page.locator(".quiz-print-answer");
  expect(await answers.count()).toBe(cards);
  // Matching the count is not enough, since answers can be in the DOM while hidden; each one must
  // be visible under print styles.
  for (let i = 0; i < cards; i++) expect(await answers.nth(i).isVisible()).toBe(true);
  expect(await answers.first().innerText()).toMatch(/^پاسخ:/);
  expect(await page.getByRole("button", { name: "آزمونِ تازه" }).isVisible()).toBe(false);
  await page.emulateMedia({ media: "screen" });
  await context.close();
});

test("a suggested question's answer carries a time chip that plays the lecture from there", async () => {
  const { context, page } = await openSession("chat");
  const tabs = new AiTabs(page);
  await page.getByRole("button", { name: "این جلسه را در یک پاراگراف توضیح بده" }).click();
  await page.locator(".chat-bubble.mine").waitFor();
  await tabs.answers.first().waitFor({ timeout: 60_000 });
  const chips = tabs.answers.first().locator(".tchip");
  await chips.first().waitFor();
  // the latest moment named, so the seek is visible on the short class recording
  const chip = chips.last();
  // The chip's moment in seconds, the unit of the audio element's `currentTime` it is compared
  // with below.
  const t = Number(await chip.getAttribute("data-t"));
  await screenshot(page, "ai-chat");
  // The chat has nothing to print, so the menu does not offer it.
  await page.getByRole("button", { name: "گزینه\u200Cها" }).click();
  // Waits for an entry the menu does have. Without it, the missing print entry could just mean the
  // menu had not opened yet.
  await page.getByRole("button", { name: "تغییرِ عنوان" }).waitFor();
  expect(await page.getByRole("button", { name: /چاپ/ }).count()).toBe(0);
  await page.keyboard.press("Escape");
  // The menu has to be gone before the chip is clicked, or it could still lie over the page.
  await page.getByRole("button", { name: "تغییرِ عنوان" }).waitFor({ state: "hidden" });
  await chip.click();
  await expect.poll(() => tabs.tab("متن").getAttribute("aria-selected"), SLOW).toBe("true");
  // The page was opened with `?tab=chat`; moving to the transcript must drop that query.
  expect(new URL(page.url()).search).toBe("");
  // Without an audio element the value is -1, which is below any moment from 0 up, so the poll
  // cannot pass by accident. "At least" rather than "equal", because playback moves on between
  // polls.
  await expect
    .poll(() => page.evaluate(() => document.querySelector("audio")?.currentTime ?? -1), SLOW)
    .toBeGreaterThanOrEqual(t);
  await context.close();
});

test("a model chosen on the AI settings screen is what the notes sheet offers", async () => {
  const { context, page } = await suite.phonePage(student, { theme: "dark" });
  const settings = new AiSettingsPage(page);
  await settings.open();
  await settings.chooseModel("جزوه", "GPT-5");
  // Leaves the settings screen only once the choice shows as pressed.
  await expect
    .poll(() => settings.modelButton("جزوه", "GPT-5").getAttribute("aria-pressed"), SLOW)
    .toBe("true");
  await screenshot(page, "ai-settings-dark");

  // A full page load, so the choice has to outlast the settings screen's in-memory state to reach
  // the sheet.
  await page.goto(`/r/${sessionId}?tab=notes`);
  const tabs = new AiTabs(page);
  await page.getByRole("button", { name: "ساختِ دوباره" }).click();
  await tabs.notesSheet.waitFor();
  expect(await modelIn(tabs.notesSheet, "GPT-5").getAttribute("aria-pressed")).toBe("true");
  await screenshot(page, "ai-notes-sheet-dark");
  await context.close();
});
