/**
 * A class recorded in the browser with Chromium's fake microphone, against the reference server:
 * pause, bookmark, stop, the upload and the hand-over to the session; and a reload in the middle
 * of a recording and of an upload, after which nothing is lost.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import { api, type SignedIn, signInByApi } from "./fixtures/auth.ts";
import { screenshot } from "./fixtures/browser.ts";
import { useSuite } from "./fixtures/suite.ts";
import { LocalSessionPage } from "./pages/localSession.ts";
import { RecordPage } from "./pages/record.ts";

interface ServerRecording {
  _id: string;
  clientId: string;
  status: string;
  source: string;
  bookmarks?: Array<{ t: number; note: string }>;
  sources?: Array<{ idx: number; bytes: number; done: boolean }>;
  course?: string | null;
  courseId?: string | null;
}

const suite = useSuite();

async function student(phone: string, theme: "light" | "dark") {
  const signedIn = await signInByApi(suite.server, phone);
  return { signedIn, ...(await suite.phonePage(signedIn, { theme })) };
}

async function serverRecordings(signedIn: SignedIn): Promise<ServerRecording[]> {
  const answer = await api<{ recordings: ServerRecording[] }>(
    suite.server,
    "/recordings?limit=50",
    {
      token: signedIn.token,
    },
  );
  return answer.recordings;
}

/** The server's copy of `clientId` once it has left "uploading". */
async function takenIn(signedIn: SignedIn, clientId: string): Promise<ServerRecording> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = (await serverRecordings(signedIn)).find((r) => r.clientId === clientId);
    if (found && found.status !== "uploading") return found;
    if (Date.now() > deadline) throw new Error(`not taken in: ${JSON.stringify(found)}`);
    await new Promise((next) => setTimeout(next, 250));
  }
}

async function waitForSeconds(record: RecordPage, seconds: number) {
  await expect.poll(() => record.seconds(), { timeout: 15_000 }).toBeGreaterThanOrEqual(seconds);
}

/** The client ids the recorder keeps in the page's IndexedDB; none before its first recording. */
function keptOnDevice(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const databases = await indexedDB.databases();
    if (!databases.some((db) => db.name === "varnu-recorder")) return [];
    return new Promise<string[]>((done) => {
      const open = indexedDB.open("varnu-recorder");
      open.onsuccess = () => {
        const all = open.result.transaction("items").objectStore("items").getAllKeys();
        all.onsuccess = () => {
          open.result.close();
          done(all.result.map(String));
        };
        all.onerror = () => done([]);
      };
      open.onerror = () => done([]);
    });
  });
}

/** The client id of the recording now running, as the recorder keeps it on the device. */
async function runningClientId(page: Page): Promise<string> {
  await expect
    .poll(async () => (await keptOnDevice(page)).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  return (await keptOnDevice(page))[0];
}

let contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  contexts = [];
});

test("a class recorded with a pause and a bookmark reaches the server and opens", async () => {
  const { signedIn, context, page } = await student("09121110001", "light");
  contexts.push(context);
  const record = new RecordPage(page);
  await page.goto("/");
  await page.locator(".home").waitFor();
  await record.open();
  await screenshot(page, "record-setup-light");
  await record.typeTitle("جلسه\u200Cی آزمایشی");
  await record.start();

  await waitForSeconds(record, 5);
  await record.pause();
  const pausedAt = await record.seconds();
  await page.waitForTimeout(1500);
  expect(await record.seconds()).toBe(pausedAt);
  await record.bookmark();
  await page.getByText("۱ لحظه\u200Cی مهم علامت خورد").waitFor();
  await record.resume();
  await waitForSeconds(record, pausedAt + 1);
  await screenshot(page, "record-live");
  await record.askStop();
  await page.waitForTimeout(400); // the sheet slides up
  await screenshot(page, "record-stop-sheet-light");
  await page.getByRole("button", { name: "پایان و ذخیره" }).click();

  await page.waitForURL(/\/r\/[^/]+$/, { timeout: 30_000 });
  const id = decodeURIComponent(new URL(page.url()).pathname.split("/").pop() ?? "");
  const recordings = await serverRecordings(signedIn);
  const taken = recordings.find((r) => r._id === id);
  expect(taken).toMatchObject({ source: "record", clientId: expect.stringMatching(/^rec-/) });
  expect(taken?.status).not.toBe("uploading");
  expect(taken?.bookmarks).toHaveLength(1);
  expect(taken?.bookmarks?.[0].t).toBeGreaterThanOrEqual(pausedAt);
  expect(taken?.bookmarks?.[0].t).toBeLessThan(pausedAt + 1.5);
  expect(taken?.sources?.[0]).toMatchObject({ done: true });
  expect(taken?.sources?.[0].bytes).toBeGreaterThan(1000);

  // Neither the record screen nor the kept recording's screen stayed in the history.
  await page.goBack();
  await page.waitForURL((url) => url.pathname === "/");
  await screenshot(page, "record-after-home-light");
});

test("a reload while recording and while uploading loses nothing", async () => {
  const { signedIn, context, page } = await student("09121110002", "dark");
  contexts.push(context);
  const record = new RecordPage(page);
  const local = new LocalSessionPage(page);

  // 1. The page goes away in the middle of a lecture.
  await record.open();
  await screenshot(page, "record-setup-dark");
  await record.start();
  await waitForSeconds(record, 3);
  const cutOff = await runningClientId(page);
  await page.waitForTimeout(1200);
  await page.reload();
  // The student, who never stopped it, is told the recording was kept and is on its way.
  await page.getByText(/با بسته\u200Cشدنِ صفحه قطع شد/).waitFor();
  const first = await takenIn(signedIn, cutOff);
  expect(first.source).toBe("record");
  expect(first.sources?.[0].bytes).toBeGreaterThan(500);
  await expect.poll(async () => (await record.startButton.count()) > 0).toBe(true);
  // Home lists it like any kept recording.
  await page.goto("/");
  await page.locator(".session-card").first().waitFor();
  await screenshot(page, "home-after-cut-off-dark");
  await record.open();

  // 2. The page goes away while the audio is on its way: no chunk gets through before it.
  const held: Array<{ abort(): Promise<void> }> = [];
  await page.route("**/api/recordings/*/sources/0", (route) => {
    held.push(route);
  });
  await record.start();
  await waitForSeconds(record, 2);
  await record.stop();
  await page.waitForURL(/\/l\/rec-/);
  const clientId = decodeURIComponent(new URL(page.url()).pathname.split("/").pop() ?? "");
  await expect.poll(() => local.status.textContent()).toBe("در حالِ ارسال ۰٪");
  await expect.poll(() => local.player.count()).toBe(1);
  await screenshot(page, "local-session-dark");
  await page.unrouteAll({ behavior: "ignoreErrors" });
  for (const route of held) await route.abort().catch(() => {});
  await page.reload();

  await page.waitForURL(/\/r\/[^/]+$/, { timeout: 30_000 });
  const second = await takenIn(signedIn, clientId);
  expect(second.sources?.[0]).toMatchObject({ done: true });

  // Both recordings were uploaded: the device keeps no copy that is still waiting.
  await expect.poll(async () => (await keptOnDevice(page)).length).toBe(0);
});

test("a course chosen and a delete made while the create is on the way reach the server", async () => {
  const { signedIn, context, page } = await student("09121110003", "light");
  contexts.push(context);
  const { course } = await api<{ course: { _id: string } }>(suite.server, "/courses", {
    token: signedIn.token,
    body: { name: "سیستم\u200Cعامل", emoji: "💻", languages: ["fa"], keywords: "" },
  });
  const record = new RecordPage(page);
  const local = new LocalSessionPage(page);
  // A slow link: the server recording is created seconds after stop.
  await page.route("**/api/recordings", async (route) => {
    if (route.request().method() === "POST") await new Promise((next) => setTimeout(next, 2500));
    await route.continue().catch(() => {});
  });
  const kept = async () => {
    await record.open();
    await record.start();
    await waitForSeconds(record, 2);
    await record.stop();
    await page.waitForURL(/\/l\/rec-/);
    return decodeURIComponent(new URL(page.url()).pathname.split("/").pop() ?? "");
  };

  // 1. The course is picked before the server recording exists.
  const first = await kept();
  await local.root.locator(".local-course .course-chip").filter({ hasText: "سیستم" }).click();
  // The recorder's measure stands in for the length the recorded file does not carry.
  expect(await page.locator(".local-player .player-total").textContent()).not.toBe("۰:۰۰");
  await page.waitForURL(/\/r\/[^/]+$/, { timeout: 30_000 });
  await expect
    .poll(async () => {
      const found = (await serverRecordings(signedIn)).find((r) => r.clientId === first);
      return found?.course ?? found?.courseId ?? null;
    })
    .toBe(course._id);

  // 2. Deleted at once, while its create is still on the way.
  const second = await kept();
  await local.button(/حذف از گوشی/).click();
  await page.getByRole("button", { name: "حذف کن" }).click();
  await page.waitForURL((url) => url.pathname === "/");
  await page.waitForTimeout(4000);
  expect((await serverRecordings(signedIn)).map((r) => r.clientId)).not.toContain(second);
});
