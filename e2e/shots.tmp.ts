/*
 * Takes screenshots of a transcript search, the menu opened after it, a recording still on its
 * processing card and the notes tab, once in the light theme and once in the dark. One server, one
 * signed-in user and two recordings are set up first and shared by both passes, while each theme
 * gets a browser context of its own. Nothing is asserted, but a run stops with an error when an
 * awaited element never appears.
 */
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { api, signInByApi, useToken } from "./fixtures/auth.ts";
import { launchBrowser, phoneContext, screenshot } from "./fixtures/browser.ts";
import { uploadSession } from "./fixtures/recordings.ts";
import { startServer } from "./fixtures/server.ts";
const ffmpeg = createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg").path as string;
// Seventy seconds of a 300 Hz tone that falls silent for the last 2 s of every 20: at t = 19 the
// remainder is 19, so the expression gives 0. The -y flag overwrites the file left in /tmp by an
// earlier run.
execFileSync(ffmpeg, ["-y", "-v", "error", "-f", "lavfi", "-i", "aevalsrc='if(lt(mod(t,20),18),0.4*sin(2*PI*300*t),0)':s=16000:d=70", "-ac", "1", "-b:a", "24k", "/tmp/l.mp3"]);
const server = await startServer();
const signed = await signInByApi(server, "09120000099");
const rec = await uploadSession(server, signed, { title: "ترمودینامیک — جلسه‌ی سوم", file: "/tmp/l.mp3" });
/**
 * Only registers the recording. This script sends no audio for its one source, and the loop below
 * expects the processing card on its page.
 */
const { recording: pending } = await api<{ recording: { _id: string } }>(server, "/recordings", {
  token: signed.token,
  body: { clientId: "shot-1", title: "", courseId: null, source: "upload", recordedAt: new Date().toISOString(), sources: [{ idx: 0, name: "a.mp3", mime: "audio/mpeg", total: 10 }] },
});
const browser = await launchBrowser();
for (const theme of ["light", "dark"] as const) {
  const ctx = await phoneContext(browser, server.origin, { theme });
  await useToken(ctx, signed);
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.log("pageerror", e.message));
  await page.goto(`/r/${rec._id}`);
  await page.locator(".paper").waitFor();
  await page.getByRole("button", { name: "جست\u200Cوجو در متن" }).click();
  await page.locator(".tr-search input").fill("گفتار");
  await page.waitForTimeout(900);
  await screenshot(page, `shot-search-${theme}`);
  await page.getByRole("button", { name: "گزینه\u200Cها" }).click();
  await page.waitForTimeout(500);
  await screenshot(page, `shot-menu-${theme}`);
  await page.goto(`/r/${pending._id}`);
  await page.locator(".proc-card").waitFor();
  await page.waitForTimeout(300);
  await screenshot(page, `shot-processing-${theme}`);
  await page.goto(`/r/${rec._id}?tab=notes`);
  await page.waitForTimeout(1200);
  await screenshot(page, `shot-notes-${theme}`);
  await ctx.close();
}
await browser.close();
await server.dispose();
