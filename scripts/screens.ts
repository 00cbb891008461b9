/**
 * Photographs screens of a seeded demonstration student at phone size in both themes, for
 * looking at the app the way a student sees it: `npx tsx scripts/screens.ts /me /usage`.
 * Pictures land in test-results/screens/<theme><path>.png. Run `npm run build` first.
 */
import { signInByApi, useToken } from "../e2e/fixtures/auth.ts";
import { launchBrowser, phoneContext, screenshot } from "../e2e/fixtures/browser.ts";
import { startServer } from "../e2e/fixtures/server.ts";

const DEMO_PHONE = "09123456789";
const paths = process.argv.slice(2);
const server = await startServer({ SEED: "1", ADMIN_PHONES: DEMO_PHONE });
const browser = await launchBrowser();
try {
  const demo = await signInByApi(server, DEMO_PHONE, "");
  for (const theme of ["light", "dark"] as const) {
    const context = await phoneContext(browser, server.origin, { theme });
    await useToken(context, demo);
    const page = await context.newPage();
    for (const path of paths.length ? paths : ["/"]) {
      await page.goto(path);
      await page.waitForLoadState("networkidle");
      await page.waitForTimeout(400);
      const name = `${theme}${path.replace(/[^a-z0-9]+/gi, "-")}`;
      await screenshot(page, name);
      console.log(`test-results/screens/${name}.png`);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.dispose();
}
