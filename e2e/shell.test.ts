import { readFileSync } from "node:fs";
import { extname, join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { signInByApi, useToken } from "./fixtures/auth.ts";
import { launchBrowser, phoneContext, screenshot } from "./fixtures/browser.ts";
import { ROOT, startServer, type TestServer } from "./fixtures/server.ts";
import { ShellPage } from "./pages/shell.ts";
import { SignInPage } from "./pages/signin.ts";

const ADMIN = "09121110009";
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

async function signedInContext(phone: string, theme: "light" | "dark" = "light") {
  const context = await phoneContext(browser, server.origin, { theme });
  await useToken(context, await signInByApi(server, phone));
  return context;
}

test("guarded and unknown paths land on the home screen; a course page has no tab bar", async () => {
  const context = await signedInContext("09121110001");
  const page = await context.newPage();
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
  const admin = await signedInContext(ADMIN);
  const adminPage = await admin.newPage();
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
  await context.route(`${server.origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith("/api/")) return route.continue();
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
  const context = await signedInContext("09121110002", "dark");
  await serveAppFromDisk(context);
  const page = await context.newPage();
  const shell = new ShellPage(page);
  await page.goto("/");
  await shell.tabBar.waitFor();
  expect(await page.evaluate(() => localStorage.getItem("vn_user"))).toContain("09121110002");

  await server.stop();
  try {
    await page.reload();
    await shell.tabBar.waitFor();
    expect(await new SignInPage(page).phone.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("vn_token"))).not.toBeNull();
    await screenshot(page, "shell-offline-dark");
  } finally {
    await server.restart();
  }
  await context.close();
});
