/**
 * A student's day with one ready session of the reference server: opening it at a search hit,
 * playing along, correcting a paragraph, exporting it as Word and printing the transcript; and a
 * 90-minute class, opened at a moment deep inside it, followed while it plays, and sought on
 * the track.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { formatClock } from "../src/format/clock.ts";
import { api, type SignedIn, signInByApi, useToken } from "./fixtures/auth.ts";
import { launchBrowser, phoneContext, screenshot } from "./fixtures/browser.ts";
import { uploadSession } from "./fixtures/recordings.ts";
import { startServer, type TestServer } from "./fixtures/server.ts";
import { SessionPage } from "./pages/session.ts";

/**
 * The part of a server paragraph that the tests use. i is its number in the API's segment path;
 * start and end are seconds, with end excluded in the lookups below.
 */
interface Seg {
  i: number;
  start: number;
  end: number;
  text: string;
}

/**
 * Filled once in beforeAll and shared by the tests, which run in order. The short session changes
 * as they go: its first paragraph is corrected, then it is renamed and at last deleted, so a test
 * that needs it has to stand before the deletion.
 */
let server: TestServer;
let browser: Browser;
let signedIn: SignedIn;
let id: string;
let segments: Seg[];
let audioDir: string;
let longId: string;
let longSegments: Seg[];
/**
 * The slash cannot be part of a file name; the Word export test expects a space in its place.
 */
const TITLE = "شیمی/آلی";
const LONG_SEC = 90 * 60;

/** Two minutes of tones with short pauses, so the server cuts it into several paragraphs. */
function lectureAudio(dir: string): string {
  const ffmpeg = createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg").path as string;
  const file = join(dir, "lecture.mp3");
  // The tone lasts 18 s of every 20 and rises by 40 Hz each round: 220 Hz at the start, 380 Hz
  // from 80 s, where floor(80/20) is 4. The 130 s make seven rounds, the last only 10 s long. A
  // failing ffmpeg throws here and so stops the setup.
  execFileSync(ffmpeg, [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "aevalsrc='if(lt(mod(t,20),18),0.4*sin(2*PI*(220+40*floor(t/20))*t),0)':s=16000:d=130",
    "-ac",
    "1",
    "-b:a",
    "24k",
    file,
  ]);
  return file;
}

/** A 90-minute class: speech of 18 s and a pause of 2 s, over and over (a paragraph each). */
function longLectureAudio(dir: string): string {
  const ffmpeg = createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg").path as string;
  const file = join(dir, "long-lecture.mp3");
  // The tone is continuous and the volume filter mutes it wherever t mod 20 is 18 or more, which
  // gives 5400 / 20 = 270 rounds. At 8 kbit/s the 90 minutes come to about 5.4 MB.
  execFileSync(ffmpeg, [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `sine=f=220:r=8000:d=${LONG_SEC}`,
    "-af",
    "volume=enable='gte(mod(t,20),18)':volume=0",
    "-ac",
    "1",
    "-b:a",
    "8k",
    file,
  ]);
  return file;
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  signedIn = await signInByApi(server, "09120000081");
  audioDir = mkdtempSync(join(tmpdir(), "varnu-viewer-"));
  // The uploads overlap, but the two files are still encoded one after the other, since
  // execFileSync blocks while the arguments are worked out.
  const [rec, long] = await Promise.all([
    uploadSession(server, signedIn, { title: TITLE, file: lectureAudio(audioDir) }),
    uploadSession(server, signedIn, {
      title: "سیستم\u200Cعامل",
      file: longLectureAudio(audioDir),
    }),
  ]);
  id = rec._id;
  // Paragraphs without text are left out. A position in this list is later used as the row number
  // on the page, so the two have to hold the same paragraphs in the same order.
  segments = (rec.segments as Seg[]).filter((s) => s.text);
  longId = long._id;
  longSegments = (long.segments as Seg[]).filter((s) => s.text);
});
// The optional calls let the teardown run when the setup failed halfway, so its own error is not
// joined by a TypeError from here.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (audioDir) rmSync(audioDir, { recursive: true, force: true });
});

/**
 * Gives a test its own phone context, with the shared user's token put in before the page is made.
 * It loads no address: the test does that, after setting any routes it needs, and also closes the
 * context.
 */
async function open(
  theme: "light" | "dark" = "light",
): Promise<{ context: BrowserContext; s: SessionPage }> {
  const context = await phoneContext(browser, server.origin, { theme });
  await useToken(context, signedIn);
  const page = await context.newPage();
  return { context, s: new SessionPage(page) };
}

/**
 * The whole box has to lie within the 844 px height of the screen. An element that is not visible
 * has a null box and counts as out of view.
 */
const inView = (box: { y: number; height: number } | null) =>
  !!box && box.y >= 0 && box.y + box.height <= 844;

/** The middle of the band the sticky bars (110 px) and the docked player (190 px) leave free. */
const MIDDLE = (110 + (844 - 190)) / 2;
/**
 * MIDDLE is (110 + 654) / 2 = 382, so the middle of the box has to fall between 358 and 406, both
 * excluded.
 */
const centred = (box: { y: number; height: number } | null) =>
  !!box && Math.abs(box.y + box.height / 2 - MIDDLE) < 24;

/** "۱:۲۳:۴۵" as seconds. */
function clockSeconds(clock: string): number {
  // The Persian digits follow one another from U+06F0, so the distance from there is the digit's
  // value.
  const latin = clock.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  // Each part is added to 60 times the sum so far, so clocks with and without hours both work:
  // 1:23:45 goes 1, 83, 5025.
  return latin.split(":").reduce((sum, part) => sum * 60 + Number(part), 0);
}

const persian = (n: number) =>
  String(n).replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/**
 * The end is excluded, so a time on the border of two paragraphs belongs to the later one. A time
 * in a gap between paragraphs gives undefined.
 */
const holding = (list: Seg[], t: number) => list.find((seg) => seg.start <= t && t < seg.end);

test("a search hit at 95 s opens the session there, and playing moves the highlight", async () => {
  const holder = segments.find((seg) => seg.start <= 95 && 95 < seg.end);
  expect(holder, "the server cut the lecture into paragraphs around 95 s").toBeTruthy();
  const { context, s } = await open();
  await s.open(id, "t=95");
  await expect.poll(() => new URL(s.page.url()).search).toBe("");
  // With 0 digits toBeCloseTo allows a difference of less than half a second.
  await expect.poll(async () => (await s.media()).time, { timeout: 5000 }).toBeCloseTo(95, 0);
  // Opening at a moment only seeks; playing waits for the button.
  expect((await s.media()).paused).toBe(true);
  const row = s.page.locator(".seg").nth(segments.indexOf(holder as Seg));
  await expect.poll(async () => inView(await row.boundingBox())).toBe(true);

  await s.play.click();
  await expect.poll(async () => (await s.media()).paused).toBe(false);
  // The attribute is set without a value, so it reads as an empty string on the active row and as
  // null on a row that lacks it.
  await expect.poll(() => row.getAttribute("data-active")).toBe("");
  // A tap on the first paragraph's time plays from there; the highlight follows.
  const first = s.page.locator(".seg").first();
  await first.getByRole("button", { name: /^پخش از/ }).click();
  await expect.poll(() => first.getAttribute("data-active")).toBe("");
  expect(await s.activeRow.count()).toBe(1);
  await screenshot(s.page, "viewer-playing");

  // The open tab lives in the address without adding history.
  await s.page.goto(`/r/${id}?tab=notes`);
  await expect.poll(() => s.tab("جزوه").getAttribute("aria-selected")).toBe("true");
  await s.tab("متن").click();
  await s.paper.waitFor();
  expect(new URL(s.page.url()).search).toBe("");
  await context.close();
});

test("a corrected paragraph is saved, and the transcript leaves as a Word file", async () => {
  const { context, s } = await open("dark");
  await s.open(id);
  const first = s.page.locator(".seg").first();
  await first.getByRole("button", { name: "ویرایشِ پاراگراف" }).click();
  const field = first.locator("textarea");
  await field.fill("استاد گفت: آنتالپی تابعِ حالت است.");
  await first.getByRole("button", { name: "ذخیره" }).click();
  await s.toast("ذخیره شد").waitFor();
  await expect.poll(() => first.locator(".seg-text").textContent()).toContain("آنتالپی");
  // The page could show the new text without its having been stored, so the server is asked as
  // well. The paragraph is matched by i and not by position, because the API's list may also hold
  // the ones without text that were filtered out above.
  const stored = await api<{ recording: { segments: Seg[] } }>(server, `/recordings/${id}`, {
    token: signedIn.token,
  });
  expect(stored.recording.segments.find((x) => x.i === segments[0].i)?.text).toBe(
    "استاد گفت: آنتالپی تابعِ حالت است.",
  );

  await s.menu("خروجیِ Word و متن");
  const sheet = s.page.getByRole("dialog", { name: "خروجی" });
  await sheet.waitFor();
  await screenshot(s.page, "viewer-export-dark");
  // The listeners are in place before the click, so a quick download is not missed. It may start
  // in this page or in one opened for it, so new pages of the context are watched too.
  const download = new Promise<string>((resolve) => {
    const seen = (p: import("playwright-core").Page) =>
      p.on("download", (d) => resolve(d.suggestedFilename()));
    seen(s.page);
    context.on("page", seen);
  });
  await sheet
    .locator(".export-row")
    .filter({ hasText: "فقط متنِ کامل" })
    .getByRole("button", { name: "Word" })
    .click();
  expect(await download).toBe("شیمی آلی - متن.docx");
  await context.close();
});

test("printing the transcript shows only its paper, with the title", async () => {
  const { context, s } = await open();
  await s.open(id);
  await s.page.emulateMedia({ media: "print" });
  expect(await s.player.isVisible()).toBe(false);
  expect(await s.page.locator(".tr-tools").isVisible()).toBe(false);
  expect(await s.page.getByRole("tab", { name: "متن" }).isVisible()).toBe(false);
  const heading = s.page.locator(".print-title");
  expect(await heading.isVisible()).toBe(true);
  expect(await heading.textContent()).toBe(TITLE);
  expect(await s.page.locator(".seg-text").first().isVisible()).toBe(true);
  const box = await s.paper.boundingBox();
  // Bars that were hidden but kept their space would push the paper down. A missing box fails here
  // as well, since undefined is not a number to compare.
  expect(box?.y).toBeLessThan(5);
  const pdf = await s.page.pdf({ format: "A4", printBackground: true });
  // A PDF begins with these five characters, so this shows that a document was produced and says
  // nothing about its content.
  expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
  await screenshot(s.page, "viewer-print");

  // The chat has nothing to print: the page stays empty.
  await s.page.emulateMedia({ media: "screen" });
  // The tabs are hidden in print, so the screen medium is restored for this click and print is set
  // again after it.
  await s.tab("بپرس").click();
  await s.page.emulateMedia({ media: "print" });
  const shown = await s.page.evaluate(
    () =>
      [...document.querySelectorAll("#root *")].filter((el) => {
        // Two tests are needed: an element hidden by visibility keeps its box, while one under
        // display: none still computes as visible but has an empty box.
        const box = el.getBoundingClientRect();
        return getComputedStyle(el).visibility === "visible" && box.width > 0 && box.height > 0;
      }).length,
  );
  expect(shown).toBe(0);
  await context.close();
});

test("a printout from the dark theme is dark ink on white paper", async () => {
  const { context, s } = await open("dark");
  // The uploaded session has no notes; the record is given some so the notes tab has a page.
  await s.page.route(`**/api/recordings/${id}`, async (route) => {
    // The real answer passes through with only its notes replaced, so the stored record stays as
    // it is. The route is set before s.open, or the first load would come without notes.
    const answer = await route.fetch();
    const body = await answer.json();
    body.recording.notes = {
      status: "ready",
      md: "# جزوه\n\n- نکته ⟦0:05⟧ با $x^2$\n\n> یادآوری مهم\n\n| a | b |\n|---|---|\n| ۱ | ۲ |",
    };
    await route.fulfill({ response: answer, json: body });
  });
  await s.open(id);
  for (const tab of ["متن", "جزوه"] as const) {
    await s.tab(tab).click();
    await s.page.locator(".print-area").first().waitFor();
    await s.page.emulateMedia({ media: "print" });
    const dark = await s.page.evaluate(() => {
      // Takes the lowest of the three channels, so a strong colour counts as dark: rgb(13, 138,
      // 94) gives 13. A fully transparent colour counts as 255, because the white paper shows
      // through it. A colour without an alpha value is taken as opaque.
      const lightness = (colour: string) => {
        const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
        return a === 0 ? 255 : Math.min(r, g, b);
      };
      return [...document.querySelectorAll(".print-area, .print-area *")]
        .filter((el) => getComputedStyle(el).visibility === "visible")
        .filter((el) => {
          const style = getComputedStyle(el);
          // Black ink on a transparent background gives 0 and 255 and passes. Ink of rgb(200, 200,
          // 200) is over 90 and is reported, as is a background of rgb(30, 30, 30).
          return lightness(style.backgroundColor) < 180 || lightness(style.color) > 90;
        })
        .map((el) => `${el.tagName}.${el.className}`);
    });
    // The list holds tag and class names, so a failure shows which elements are at fault.
    expect(dark).toEqual([]);
    await s.page.emulateMedia({ media: "screen" });
  }
  await context.close();
});

test("the session is renamed, starred, filed under a course and finally deleted", async () => {
  await api(server, "/courses", {
    token: signedIn.token,
    body: { name: "شیمی آلی", emoji: "🧪", color: "#0d8a5e" },
  });
  const { context, s } = await open();
  // Puts the home screen into the history below the session, which the step back at the end of the
  // test relies on.
  await s.page.goto("/");
  await s.open(id);
  const page = s.page;

  await page.getByRole("button", { name: /^عنوان:/ }).click();
  const titleSheet = page.getByRole("dialog", { name: "عنوانِ جلسه" });
  await titleSheet.getByRole("textbox").fill("شیمیِ آلی — جلسه‌ی دوم");
  await titleSheet.getByRole("button", { name: "ذخیره" }).click();
  await s.toast("ذخیره شد").waitFor();
  await expect.poll(() => page.locator(".sess-title").textContent()).toBe("شیمیِ آلی — جلسه‌ی دوم");

  // The locator is looked up again at each use, so the button has to keep this name once it is
  // pressed; aria-pressed alone tells the two states apart.
  const star = page.getByRole("button", { name: "نشان کردن" });
  await star.click();
  await expect.poll(() => star.getAttribute("aria-pressed")).toBe("true");

  await page.getByRole("button", { name: "+ افزودن به درس" }).click();
  await page.getByRole("dialog", { name: "درسِ این جلسه" }).getByText("شیمی آلی").click();
  await s.toast("منتقل شد").waitFor();
  await expect.poll(() => page.locator(".sess-course").textContent()).toBe("🧪 شیمی آلی");
  await screenshot(page, "viewer-filed");

  const stored = await api<{
    recording: { title: string; starred: boolean; course: string | null };
  }>(server, `/recordings/${id}`, { token: signedIn.token });
  expect(stored.recording).toMatchObject({ title: "شیمیِ آلی — جلسه‌ی دوم", starred: true });
  expect(stored.recording.course).toBeTruthy();

  await s.menu("حذفِ جلسه");
  await page
    .getByRole("dialog", { name: "حذفِ این جلسه؟" })
    .getByRole("button", { name: "حذف کن" })
    .click();
  await s.toast("جلسه حذف شد").waitFor();
  await expect.poll(() => new URL(page.url()).pathname).toBe("/");
  // The deleted session is not in the back history: one step back is the home screen again.
  await page.goBack();
  expect(new URL(page.url()).pathname).toBe("/");
  await context.close();
});

test("a link to 50:00 of a 90-minute class shows its paragraph in the middle, and the transcript follows the player far along", async () => {
  // With a pause every 20 s about 270 paragraphs are to be expected. A short list would make the
  // limit of 60 drawn rows below meaningless.
  expect(longSegments.length, "the class was cut into paragraphs").toBeGreaterThan(100);
  const { context, s } = await open();
  await s.open(longId, "t=3000");
  await expect.poll(async () => (await s.media()).time, { timeout: 10_000 }).toBeCloseTo(3000, 0);
  const holder = holding(longSegments, 3000) as Seg;
  // The row is found by its start time and not by its position, since nth() would count only the
  // rows that are drawn.
  const row = s.row(formatClock(holder.start));
  await expect.poll(async () => centred(await row.boundingBox())).toBe(true);
  // Only the rows near the screen are in the page.
  expect(await s.page.locator(".seg").count()).toBeLessThan(60);
  await screenshot(s.page, "viewer-long-at-50-minutes");

  // Playing, back at the top of the page: a jump on the track to three quarters of the class
  // brings the transcript along to the paragraph being played.
  await s.play.click();
  await expect.poll(async () => (await s.media()).paused).toBe(false);
  await s.page.evaluate(() => window.scrollTo(0, 0));
  const rail = await s.page.locator(".player-rail").boundingBox();
  if (!rail) throw new Error("no rail");
  // The track runs from right to left, so a quarter of the way from its left edge is three
  // quarters of the class: 0.75 × 5400 = 4050 s. The check below allows 60 s less.
  await s.page.mouse.click(rail.x + rail.width * 0.25, rail.y + rail.height / 2);
  await expect.poll(async () => (await s.media()).time).toBeGreaterThan(LONG_SEC * 0.75 - 60);
  await expect
    .poll(async () => {
      const label = await s.activeRow
        .getByRole("button", { name: /^پخش از/ })
        .getAttribute("aria-label");
      // The time is read anew in each attempt, because the player moves on and may enter the next
      // paragraph. Label, paragraph and position have to agree within one attempt; in a gap
      // between paragraphs nothing is found and the poll tries again.
      const playingNow = holding(longSegments, (await s.media()).time);
      return (
        !!playingNow &&
        label === `پخش از ${formatClock(playingNow.start)}` &&
        centred(await s.activeRow.boundingBox())
      );
    })
    .toBe(true);
  await context.close();
});

test("the seek track follows a drag and seeks on release, over the whole rail; search and print cover the whole class", async () => {
  const { context, s } = await open("dark");
  await s.open(longId);
  // The duration is NaN until the audio's metadata has loaded, and NaN is greater than nothing, so
  // this poll also waits for the loading.
  await expect
    .poll(async () => await s.audio.evaluate((el) => (el as HTMLAudioElement).duration))
    .toBeGreaterThan(LONG_SEC - 5);
  const length = await s.audio.evaluate((el) => (el as HTMLAudioElement).duration);
  const rail = await s.page.locator(".player-rail").boundingBox();
  if (!rail) throw new Error("no rail");
  const y = rail.y + rail.height / 2;
  // Turns a horizontal position into seconds, with 0 at the right edge. On a rail from 20 to 370
  // px, x = 195 gives 175 / 350 of the length, so 2700 s of 5400.
  const at = (x: number) => ((rail.x + rail.width - x) / rail.width) * length;
  const shown = async () =>
    clockSeconds((await s.page.locator(".player-time").textContent()) ?? "");

  await s.page.mouse.move(rail.x + rail.width - 2, y);
  await s.page.mouse.down();
  const middle = rail.x + rail.width / 2;
  // Eight steps send a run of moves, as a dragging finger would, instead of one jump.
  await s.page.mouse.move(middle, y, { steps: 8 });
  // While the finger is down only the shown time moves.
  await expect.poll(shown).toBeCloseTo(at(middle), -2);
  expect((await s.media()).time).toBeLessThan(1);
  await s.page.mouse.up();
  // The tolerance is wide because a pixel stands for many seconds: on a rail of 360 px it would be
  // 5400 / 360 = 15 s.
  await expect.poll(async () => Math.abs((await s.media()).time - at(middle))).toBeLessThan(15);

  // The ends of the drawn rail are the ends of the class.
  for (const [x, want] of [
    [rail.x + 1, length],
    [rail.x + rail.width - 1, 0],
  ]) {
    await s.page.mouse.click(x, y);
    await expect.poll(async () => Math.abs((await s.media()).time - want)).toBeLessThan(20);
  }

  // The search counts every paragraph, drawn or not.
  await s.page.getByRole("button", { name: "جست\u200Cوجو در متن" }).click();
  // The word occurs in each paragraph of this transcript, so the number of hits has to equal the
  // number of paragraphs.
  await s.page.getByRole("searchbox").fill("نمایشی");
  await expect
    .poll(() => s.page.locator(".tr-count").textContent())
    .toBe(`${persian(longSegments.length)} مورد`);

  // A printout holds every paragraph.
  await s.page.emulateMedia({ media: "print" });
  // Print needs all the rows in the page, while the screen draws only some of them, so the count
  // has to rise for print and fall again afterwards.
  await expect.poll(() => s.page.locator(".seg").count()).toBe(longSegments.length);
  await s.page.emulateMedia({ media: "screen" });
  await expect.poll(() => s.page.locator(".seg").count()).toBeLessThan(60);
  await context.close();
});

test("a time chip at 35:00 in the notes of the 90-minute class opens the transcript at its paragraph", async () => {
  const { context, s } = await open();
  await s.page.route(`**/api/recordings/${longId}`, async (route) => {
    const answer = await route.fetch();
    const body = await answer.json();
    body.recording.notes = {
      status: "ready",
      md: "# جزوه\n\n- زمان\u200Cبندیِ نوبت\u200Cگردشی ⟦35:00⟧",
    };
    await route.fulfill({ response: answer, json: body });
  });
  await s.open(longId);
  await s.tab("جزوه").click();
  await s.page.locator(".tchip").click();
  await expect.poll(() => s.tab("متن").getAttribute("aria-selected")).toBe("true");
  // 35:00 is 2100 s. More than that is asked for, so a player standing still at exactly 2100 does
  // not pass.
  await expect.poll(async () => (await s.media()).time).toBeGreaterThan(2100);
  const holder = holding(longSegments, 2100) as Seg;
  await expect
    .poll(async () => centred(await s.row(formatClock(holder.start)).boundingBox()))
    .toBe(true);
  await context.close();
});

test("the transcript's search steps up and down through the paragraphs that hold the word", async () => {
  // Two paragraphs a third and two thirds into the 90-minute class, far from what is drawn.
  const far = [
    longSegments[Math.floor(longSegments.length / 3)],
    longSegments[Math.floor((2 * longSegments.length) / 3)],
  ] as [Seg, Seg];
  for (const seg of far) {
    // The words are added behind the existing text, which makes these two paragraphs the only
    // hits. This happens before the page is opened, so it loads the changed text.
    await api(server, `/recordings/${longId}/segments/${seg.i}`, {
      token: signedIn.token,
      method: "PATCH",
      body: { text: `${seg.text} هم\u200Cارزیِ ریسمان` },
    });
  }
  const { context, s } = await open("dark");
  await s.open(longId);
  await s.page.getByRole("button", { name: "جست\u200Cوجو در متن" }).click();
  await s.page.getByRole("searchbox").fill("هم\u200Cارزیِ ریسمان");
  await expect.poll(() => s.page.locator(".tr-count").textContent()).toBe("۲ مورد");
  // Returns a function because expect.poll calls it again for each attempt, and the row's place
  // changes while the page scrolls.
  const inMiddle = (seg: Seg) => async () =>
    centred(await s.row(formatClock(seg.start)).boundingBox());
  // The steps go round at both ends: after the second of the two hits, next returns to the first,
  // and previous from the first leads to the last.
  for (const [button, seg] of [
    ["موردِ بعدی", far[0]],
    ["موردِ بعدی", far[1]],
    ["موردِ بعدی", far[0]],
    ["موردِ قبلی", far[1]],
  ] as const) {
    await s.page.getByRole("button", { name: button }).click();
    await expect.poll(inMiddle(seg)).toBe(true);
  }
  await screenshot(s.page, "transcript-search-steps");
  await context.close();
});
