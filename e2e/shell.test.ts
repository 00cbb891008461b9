/*
 * Drives the app's frame in a browser: which path a user ends on, when the tab bar shows, and how
 * screens behave without the server, without their files or behind an update prompt. The tests
 * share the one server from useSuite, so a test that stops it must bring it back. Each signs in
 * with its own phone number through the API and closes its browser context at the end. axeFindings
 * and serveAppFromDisk support the accessibility and offline tests.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { extname, join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { expect, test } from "vitest";
import { signInByApi } from "./fixtures/auth.ts";
import { screenshot } from "./fixtures/browser.ts";
import { uploadSession } from "./fixtures/recordings.ts";
import { ROOT } from "./fixtures/server.ts";
import { useSuite } from "./fixtures/suite.ts";
import { RecordPage } from "./pages/record.ts";
import { ShellPage } from "./pages/shell.ts";
import { SignInPage } from "./pages/signin.ts";

const ADMIN = "09121110009";
const suite = useSuite({ ADMIN_PHONES: ADMIN });

async function signedInPage(phone: string, theme: "light" | "dark" = "light") {
  return suite.phonePage(await signInByApi(suite.server, phone), { theme });
}

test("guarded and unknown paths land on the home screen; a course page has no tab bar", async () => {
  const { context, page } = await signedInPage("09121110001");
  const shell = new ShellPage(page);

  await page.goto("/admin");
  await shell.tabBar.waitFor();
  await expect.poll(() => shell.path()).toBe("/");

  await page.goto("/nowhere/at/all");
  await shell.tabBar.waitFor();
  await expect.poll(() => shell.path()).toBe("/");
  expect(await shell.tab("جلسه\u200Cها").getAttribute("class")).toContain("on");
  await screenshot(page, "shell-home-light");

  await page.goto("/courses/x");
  await page.getByRole("button", { name: "برگشت" }).waitFor();
  expect(await shell.tabBar.count()).toBe(0);

  // An administrator is let through to the same address.
  const { context: admin, page: adminPage } = await signedInPage(ADMIN);
  await adminPage.goto("/admin");
  await adminPage.getByRole("button", { name: "برگشت" }).waitFor();
  expect(new URL(adminPage.url()).pathname).toBe("/admin");
  await admin.close();

  // The tab bar moves between the tab screens, lighting the place it is on.
  await page.goto("/");
  await shell.tab("جست\u200Cوجو").click();
  await expect.poll(() => shell.path()).toBe("/search");
  expect(await shell.tab("جست\u200Cوجو").getAttribute("aria-current")).toBe("page");
  expect(await shell.recordButton.getAttribute("aria-label")).toBe("ضبطِ جلسه\u200Cی تازه");
  await shell.recordButton.click();
  await expect.poll(() => shell.path()).toBe("/record");
  expect(await shell.tabBar.count()).toBe(0);
  await context.close();
});

/** Serves the built app from disk, so the page still opens while the server is down. */
async function serveAppFromDisk(context: BrowserContext) {
  const dist = join(ROOT, "dist");
  await context.route(`${suite.server.origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    // API requests still go to the real server, so once it is stopped they fail while the app's
    // files keep loading.
    if (url.pathname.startsWith("/api/")) return route.continue();
    // Any path outside /assets/ gets index.html, so an address such as /courses/x opens the app
    // and its own router picks the screen.
    const file = url.pathname.startsWith("/assets/") ? url.pathname : "/index.html";
    const types: Record<string, string> = {
      ".html": "text/html",
      ".js": "text/javascript",
      ".css": "text/css",
      ".woff2": "font/woff2",
      ".woff": "font/woff",
    };
    await route.fulfill({
      body: readFileSync(join(dist, file)),
      contentType: types[extname(file)] ?? "application/octet-stream",
    });
  });
}

test("with the server stopped, a stored token opens the app with the cached user", async () => {
  const { context, page } = await signedInPage("09121110002", "dark");
  await serveAppFromDisk(context);
  const shell = new ShellPage(page);
  // This first visit runs with the server up, so vn_user is in localStorage before the stop; the
  // reload below has to live from that copy.
  await page.goto("/");
  await shell.tabBar.waitFor();
  expect(await page.evaluate(() => localStorage.getItem("vn_user"))).toContain("09121110002");

  await suite.server.stop();
  try {
    await page.reload();
    await shell.tabBar.waitFor();
    expect(await new SignInPage(page).phone.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("vn_token"))).not.toBeNull();
    await screenshot(page, "shell-offline-dark");
  } finally {
    // Runs even when a check above fails, as the later tests need the shared server.
    await suite.server.restart();
  }
  await context.close();
});

/**
 * Kept as source text because it is evaluated inside the page. An ES module has no require of its
 * own, hence createRequire to locate the file.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);
/** What axe must never find on a main screen. */
const NEVER = ["label-content-name-mismatch", "aria-progressbar-name"];

async function axeFindings(page: import("playwright-core").Page) {
  // A navigation throws away the page's globals, so axe is put in again on each call.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (rules) => {
    const axe = Reflect.get(window, "axe") as {
      run(
        context: Document,
        options: object,
      ): Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }>;
    };
    const { violations } = await axe.run(document, { runOnly: { type: "rule", values: rules } });
    // Each finding becomes a line with the rule and its targets, so a failed comparison names the
    // element; plain strings also pass easily from page to test.
    return violations.map((v) => `${v.id} at ${JSON.stringify(v.nodes.map((n) => n.target))}`);
  }, NEVER);
}

test("axe finds no label that hides its visible text and no unnamed progress bar", async () => {
  const student = await signInByApi(suite.server, "09121110003");
  const session = await uploadSession(suite.server, student, { title: "جلسه‌ی اولِ شیمی" });
  const { context, page } = await suite.phonePage(student);
  const found: Record<string, string[]> = {};
  for (const path of ["/", "/courses", "/search", "/me", "/usage", `/r/${session._id}`]) {
    await page.goto(path);
    await page.locator(".screen, .sess-page").first().waitFor();
    // Gives the screen time to fill after its container appears, since axe judges only what is in
    // the document at that moment.
    await page.waitForTimeout(600);
    found[path] = await axeFindings(page);
  }
  const record = new RecordPage(page);
  await record.open();
  found["/record"] = await axeFindings(page);
  await record.start();
  found["/record live"] = await axeFindings(page);
  // Compares against the same keys with empty lists, so one failure shows the findings of every
  // scanned screen at once. The record screen is scanned twice, before and after recording starts.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  await context.close();
});

test("a screen whose files cannot be fetched says so inside the app, and its retry opens it", async () => {
  const { context, page } = await signedInPage("09121110004");
  const shell = new ShellPage(page);
  await page.goto("/");
  await shell.tabBar.waitFor();
  // The courses screen's own files are lost, as when the connection drops before its first visit.
  const lost = (url: URL) => url.pathname.startsWith("/assets/courses-");
  // The predicate is kept in a variable because unroute below needs the same function to remove
  // this handler. Only files whose names start with courses- are cut off; the rest of the app
  // loads.
  await page.route(lost, (route) => route.abort("internetdisconnected"));
  await shell.tab("درس\u200Cها").click();
  await page.getByRole("heading", { name: "این بخش باز نشد" }).waitFor();
  // The browser's own error wording must stay off the screen; the app's heading tells of the
  // failure instead.
  expect(await page.getByText(/preload|Failed to fetch/).count()).toBe(0);
  await screenshot(page, "shell-screen-unavailable");

  // The tab bar still works while the screen is missing.
  await shell.tab("جلسه\u200Cها").click();
  await expect.poll(() => shell.path()).toBe("/");
  await shell.tab("درس\u200Cها").click();
  await page.getByRole("heading", { name: "این بخش باز نشد" }).waitFor();

  await page.unroute(lost);
  await page.getByRole("button", { name: "تلاشِ دوباره" }).click();
  await page.getByRole("heading", { name: "درس\u200Cها", exact: true }).waitFor();
  await context.close();
});

test("behind the update gate neither Tab nor Enter reaches the page", async () => {
  const { context, page } = await signedInPage("09121110005");
  // A stand-in native shell: installed build 1, an update bridge that does nothing.
  await context.addInitScript(() => {
    // Serves both plugins as addListener: it resolves to a handle whose remove does nothing, so a
    // caller can unsubscribe without an error.
    const listener = async () => ({ remove() {} });
    Reflect.set(window, "VarnuNative", {
      platform: "android",
      plugins: {
        App: { getInfo: async () => ({ version: "1.0.0", build: "1" }), addListener: listener },
        VarnuUpdate: {
          download: async () => {},
          canInstall: async () => ({ granted: true }),
          openInstallSettings: async () => {},
          install: async () => {},
          addListener: listener,
        },
      },
    });
  });
  // The answer offers version code 2 against installed build 1, which makes the app raise the
  // gate. It must be in place before goto, like the init script above.
  await page.route("**/api/app/version*", (route) =>
    route.fulfill({
      json: { versionCode: 2, versionName: "1.1.0", url: "https://example.invalid/a.apk" },
    }),
  );
  await page.goto("/me");
  const gate = page.getByRole("dialog", { name: "وارنو تازه شده" });
  await gate.waitFor();
  await screenshot(page, "shell-update-gate");

  const outside: string[] = [];
  // Enter is pressed after every Tab, so focus that slipped behind the gate would be recorded and
  // its control pressed. Focus on the body counts as none and is allowed.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    const where = await page.evaluate(() => {
      const at = document.activeElement;
      if (!at || at === document.body) return "none";
      return at.closest(".update-gate") ? "gate" : (at.textContent ?? at.tagName);
    });
    if (where !== "gate" && where !== "none") outside.push(where);
    await page.keyboard.press("Enter");
  }
  expect(outside).toEqual([]);
  // Still signed in, still on the settings screen, the gate still up.
  expect(new URL(page.url()).pathname).toBe("/me");
  expect(await page.evaluate(() => localStorage.getItem("vn_token"))).not.toBeNull();
  await gate.waitFor();
  await context.close();
});
