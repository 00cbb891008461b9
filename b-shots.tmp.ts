/*
 * Captures phone-sized screenshots of four pages in the light and dark themes, taking origin,
 * token and id from the command line in that order. Each theme gets its own context, whose
 * localStorage is filled before the page's scripts run, so the first load already sees both.
 */
import { chromium } from "playwright-core";
const origin = process.argv[2]!;
const token = process.argv[3]!;
const id = process.argv[4]!;
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
for (const theme of ["light", "dark"]) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: theme as "light" | "dark" });
  await ctx.addInitScript(([t, th]) => {
    localStorage.setItem("vn_token", t);
    localStorage.setItem("vn_settings", JSON.stringify({ theme: th }));
  }, [token, theme]);
  const page = await ctx.newPage();
  for (const [name, path] of [["home", "/"], ["notes", `/r/${id}?tab=notes`], ["quiz", `/r/${id}?tab=quiz`], ["usage", "/usage"]]) {
    await page.goto(origin + path);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `/tmp/b-${name}-${theme}.png` });
  }
  await ctx.close();
}
await browser.close();
