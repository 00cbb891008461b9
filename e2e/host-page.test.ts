/*
 * Loads the host page without signing in and checks its language, direction, title and where its
 * fonts and requests go.
 */
import { expect, test } from "vitest";
import { watchOutsideRequests } from "./fixtures/browser.ts";
import { useSuite } from "./fixtures/suite.ts";

const suite = useSuite();

test("the host page is Persian, right to left, and loads nothing from outside", async () => {
  const { context, page } = await suite.phonePage();
  // Both listeners are attached before `goto`, or the earliest requests would go unseen.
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
  // Needed because `every` is true for an empty list, so the next check alone would pass with no
  // font loaded.
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.every((url) => url.startsWith(suite.server.origin))).toBe(true);
  expect(outside).toEqual([]);
  await context.close();
});
