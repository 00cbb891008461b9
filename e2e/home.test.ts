/*
 * Runs the home screen in a real browser against the suite's server, from an empty list through
 * import, lost network and paging. The tests use the page objects to act and to find elements, and
 * reach into the page itself for what those cannot tell, such as glyph positions. Order matters:
 * the first test uploads the session whose card the second expects, under the same phone number.
 * The last two sign in with numbers of their own, so their lists start apart from that one.
 */
import { expect, test } from "vitest";
import { api, signInByApi } from "./fixtures/auth.ts";
import { screenshot } from "./fixtures/browser.ts";
import { SHORT_CLASS } from "./fixtures/recordings.ts";
import { useSuite } from "./fixtures/suite.ts";
import { HomePage } from "./pages/home.ts";
import { LocalSessionPage } from "./pages/localSession.ts";
import { RecordPage } from "./pages/record.ts";

const suite = useSuite();

/**
 * Compared by prefix with the card's status text, so a stage still counts when progress or other
 * words follow it.
 */
const STAGE_TEXTS = [
  "در صفِ پردازش",
  "آماده\u200Cسازیِ صدا",
  "پیدا کردنِ مکث\u200Cها",
  "رونویسی",
  "اصلاحِ واژه\u200Cها",
  "در حالِ پردازش",
];

test("an imported file shows its upload, then the server's work, then the ready session", async () => {
  const student = await signInByApi(suite.server, "09120000101", "سارا محمدی");
  const { context, page } = await suite.phonePage(student);
  const home = new HomePage(page);
  // Has to come before `open`: the observer is installed by an init script, which runs on later
  // page loads and not on one already showing.
  await home.recordStatuses();
  await home.open();

  // `isVisible` answers at once without waiting, so it is polled until the list has settled.
  await expect.poll(() => home.emptyState.isVisible()).toBe(true);
  await expect(page.getByText("سلام سارا؛ کلاسِ امروز چی بود؟").isVisible()).resolves.toBe(true);
  await screenshot(page, "home-empty");

  await home.importFiles([SHORT_CLASS]);
  const sheet = home.importSheet;
  await sheet.getByRole("heading", { name: "ارسالِ فایل" }).waitFor();
  await sheet.getByLabel("عنوان (اختیاری", { exact: false }).fill("جلسه\u200Cی آزمایشی");
  await screenshot(page, "home-import-sheet");
  await sheet.getByRole("button", { name: "ارسال و رونویسی" }).click();
  await page.getByText("ارسال شروع شد").waitFor();

  const card = home.card("جلسه\u200Cی آزمایشی");
  await card.waitFor();
  // Ready: the status line goes away once the server has finished.
  await expect
    .poll(
      async () =>
        (await card.count()) === 1 && (await home.statusOf("جلسه\u200Cی آزمایشی").count()) === 0,
      {
        timeout: 60_000,
      },
    )
    .toBe(true);

  // Read before the card is opened. The list lives in the page's window, so a full page load would
  // start it again from empty.
  const seen = await home.seenStatuses();
  const firstUpload = seen.findIndex((text) => text.startsWith("در حالِ ارسال"));
  const firstWork = seen.findIndex((text) => STAGE_TEXTS.some((stage) => text.startsWith(stage)));
  // `findIndex` gives -1 for a status that never showed. This line rules that out for the upload,
  // and the next then rules it out for the work: with upload at 0, work at 2 passes and -1 fails.
  expect(firstUpload).toBeGreaterThanOrEqual(0);
  expect(firstWork).toBeGreaterThan(firstUpload);
  await screenshot(page, "home-ready");

  await card.click();
  await page.waitForURL(/\/r\/[^/?]+$/);
  await context.close();
});

test("without network the last list shows at once with the offline note, gone when it is back", async () => {
  const student = await signInByApi(suite.server, "09120000101", "سارا محمدی");
  const { context, page } = await suite.phonePage(student, { theme: "dark" });
  const home = new HomePage(page);
  await home.open();
  await home.card("جلسه\u200Cی آزمایشی").waitFor();

  // Only the list requests are cut, so the reload below still gets the page and its scripts. The
  // reload drops everything held in memory, which leaves a copy kept on the device as the source
  // of the card.
  await page.route("**/api/recordings?*", (route) => route.abort("internetdisconnected"));
  await page.reload();
  await home.card("جلسه\u200Cی آزمایشی").waitFor();
  await home.offlineNote.waitFor();
  expect(await home.emptyState.isVisible()).toBe(false);
  await screenshot(page, "home-offline-dark");

  // The connection comes back: the list is asked again at once and the note goes.
  await page.unroute("**/api/recordings?*");
  // Lifting the route tells the page nothing. Going offline and back makes the browser fire its
  // connection events, and the route is lifted first so that the request they set off can succeed.
  await context.setOffline(true);
  await context.setOffline(false);
  await home.offlineNote.waitFor({ state: "detached", timeout: 2000 });
  await context.close();
});

test("a class stopped after the network went away opens its own screen, not an error", async () => {
  const student = await signInByApi(suite.server, "09120000102", "سارا محمدی");
  const { context, page } = await suite.phonePage(student);
  const home = new HomePage(page);
  await home.open();
  await page.getByRole("button", { name: "ضبطِ جلسه\u200Cی تازه" }).click();
  const record = new RecordPage(page);
  await record.typeTitle("کلاسِ بی\u200Cاینترنت");
  await record.start();

  // Everything from the server fails from here on, the app's own files included.
  await page.route("**/*", (route) => route.abort("internetdisconnected"));
  // The clock must keep running with every request failing, and the class gets some audio before
  // it is stopped.
  await expect.poll(() => record.seconds()).toBeGreaterThanOrEqual(2);
  await record.stop();
  await page.waitForURL(/\/l\/rec-/);
  const local = new LocalSessionPage(page);
  await local.root.waitFor();
  await page.getByText("کلاسِ بی\u200Cاینترنت").first().waitFor();
  // `count` does not wait, so it is asked after the local screen and its title are up; earlier, a
  // zero would prove nothing.
  expect(await page.getByRole("heading", { name: "مشکلی پیش آمد" }).count()).toBe(0);
  await screenshot(page, "local-session-offline");
  await context.close();
});

const LATIN_TITLE = "Process Scheduling (Round Robin, SJF) and Memory Management";
/**
 * The two invisible marks isolate the Latin name, so its direction cannot reorder the dash and the
 * Persian date after it.
 */
const BUILT_TITLE = "\u2068Operating Systems\u2069 — ۳ دی";

/** Where characters of a card's title are drawn, and whether the title is cut. */
async function titleGeometry(
  page: import("playwright-core").Page,
  starts: string,
  chars: string[],
) {
  // The callback runs inside the browser and cannot see this function's variables, so both
  // arguments are handed over as data.
  return page.evaluate(
    ({ starts, chars }) => {
      const name = [...document.querySelectorAll(".session-card-name")].find((e) =>
        e.textContent?.startsWith(starts),
      );
      // Offsets below count characters in this one text node, so the title has to be the element's
      // first child.
      const text = name?.firstChild;
      if (!name || !text) throw new Error(`no card ${starts}`);
      const box = name.getBoundingClientRect();
      const at = (ch: string) => {
        // Measures the first occurrence of `ch`. A character missing from the title gives -1,
        // which `setStart` rejects with an error instead of returning a false position.
        const range = document.createRange();
        const i = (text.textContent ?? "").indexOf(ch);
        range.setStart(text, i);
        range.setEnd(text, i + ch.length);
        const r = range.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: in a box from 100 to 300, a glyph starting
        // at 99.4 is inside and one at 98 is not.
        return {
          left: r.left,
          right: r.right,
          inside: r.left >= box.left - 1 && r.right <= box.right + 1,
        };
      };
      return { cut: name.scrollWidth > name.clientWidth, at: chars.map(at) };
    },
    { starts, chars },
  );
}

test("a semester of classes: scrolling to the end of home brings the older pages", async () => {
  const student = await signInByApi(suite.server, "09120000103", "سارا محمدی");
  const DAY_MS = 86_400_000;
  // Taken once, so the classes lie exactly one day apart however long the loop takes. Index 0 is
  // the newest; index 149 is titled 150 and closes the first page, and index 170 is titled 171.
  const start = Date.now();
  for (let i = 0; i < 171; i++) {
    await api(suite.server, "/recordings", {
      token: student.token,
      body: {
        clientId: `semester-${i}`,
        title: i === 0 ? LATIN_TITLE : i === 1 ? BUILT_TITLE : `کلاسِ شماره ${i + 1}`,
        source: "upload",
        recordedAt: new Date(start - i * DAY_MS).toISOString(),
      },
    });
  }
  const { context, page } = await suite.phonePage(student);
  const home = new HomePage(page);
  await home.open();
  await home.card("کلاسِ شماره 150").waitFor();
  expect(await page.locator(".session-card").count()).toBe(150);

  // A cut Latin title keeps its start in view; a built title reads course, dash, day, month.
  const latin = await titleGeometry(page, "Process", ["P"]);
  expect(latin.cut).toBe(true);
  expect(latin.at[0]?.inside).toBe(true);
  // Right to left, the first part read lies furthest right, so each part's left edge must be
  // beyond the right edge of the next.
  const [course, day, month] = (await titleGeometry(page, "\u2068Operating", ["O", "۳", "د"])).at;
  expect(course.left).toBeGreaterThan(day.right);
  expect(day.left).toBeGreaterThan(month.right);
  await screenshot(page, "home-semester");

  // Tabbing down the list keeps every focused card clear of the tab bar and its record button.
  await page.locator(".session-card").nth(2).focus();
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press("Tab");
    // Both boxes are in viewport coordinates: a card ending at 690 is clear of a button starting
    // at 700, one ending at 710 is not.
    const clear = await page.evaluate(() => {
      const card = document.activeElement?.getBoundingClientRect();
      const record = document.querySelector(".tab-record")?.getBoundingClientRect();
      return !card || !record || card.bottom <= record.top;
    });
    expect(clear).toBe(true);
  }

  // Bringing the last loaded card into view is what asks for the next page, here the remaining 21
  // of 171.
  await page.locator(".session-card").last().scrollIntoViewIfNeeded();
  await home.card("کلاسِ شماره 171").waitFor();
  expect(await page.locator(".session-card").count()).toBe(171);
  // Nothing further to fetch: the end of the list says nothing more.
  await expect.poll(() => page.locator(".home-list-end").count()).toBe(0);
  await context.close();
});
