import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, phoneContext, watchOutsideRequests } from "./fixtures/browser.ts";
import { startServer, type TestServer } from "./fixtures/server.ts";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

test("the host page is Persian, right to left, and loads nothing from outside", async () => {
  const context = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  const outside = watchOutsideRequests(page);
  const fonts: string[] = [];
  page.on("response", (res) => {
    if (/\.(woff2?|ttf)(\?|$)/.test(res.url()) && res.ok()) fonts.push(res.url());
  });
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  await page.evaluate(() => document.fonts.ready);
  expect(await page.getAttribute("html", "lang")).toBe("fa");
  expect(await page.getAttribute("html", "dir")).toBe("rtl");
  expect(await page.title()).toBe("وارنو");
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.every((url) => url.startsWith(server.origin))).toBe(true);
  expect(outside).toEqual([]);
  await context.close();
});
