import { expect, test } from "vitest";
import { WORKER_START_DELAY_MS } from "../src/app/shell/workerStart.ts";
import { signInByApi } from "./fixtures/auth.ts";
import { useSuite } from "./fixtures/suite.ts";
import { ShellPage } from "./pages/shell.ts";

const suite = useSuite();

test("after one visit the app and screens never opened before load with the network cut", async () => {
  const student = await signInByApi(suite.server, "09120004411");
  const { context, page } = await suite.phonePage(student);
  const shell = new ShellPage(page);
  await page.goto("/");
  await shell.tabBar.waitFor();
  // The worker is active once everything it keeps is stored.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await shell.tabBar.waitFor();

  await shell.tab("درس\u200Cها").click();
  await page.getByRole("heading", { name: "درس\u200Cها", level: 1 }).first().waitFor();
  await shell.tab("جست\u200Cوجو").click();
  await page.locator('input[type="search"]').waitFor();

  // An address typed or opened from a link gets the app too, not the browser's offline page.
  await page.goto("/me");
  await shell.tabBar.waitFor();
  expect(shell.path()).toBe("/me");

  // Server answers are never kept: offline they fail, and no stored copy of one exists.
  const api = await page.evaluate(async () => {
    const answer = await fetch("/api/health").then(
      (r) => r.status,
      () => "failed",
    );
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) kept.push(request.url);
    }
    return { answer, kept };
  });
  expect(api.answer).toBe("failed");
  expect(api.kept.length).toBeGreaterThan(10);
  expect(api.kept.filter((url) => new URL(url).pathname.startsWith("/api"))).toEqual([]);
  await context.close();
});

test("inside the native shell, whose files are on the device, no worker is registered", async () => {
  const student = await signInByApi(suite.server, "09120004412");
  const { context, page } = await suite.phonePage(student);
  await context.addInitScript(() => {
    window.VarnuNative = { platform: "android", plugins: {} };
  });
  await page.goto("/");
  await page.waitForLoadState("load");
  await new ShellPage(page).tabBar.waitFor();
  // Long enough for a registration started after load to show.
  await page.waitForTimeout(WORKER_START_DELAY_MS + 1500);
  const registrations = await page.evaluate(
    async () => (await navigator.serviceWorker.getRegistrations()).length,
  );
  expect(registrations).toBe(0);
  await context.close();
});
