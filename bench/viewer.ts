/**
 * The session viewer in Chromium with the CPU slowed 4× (the usual mobile setting):
 * (a) the transcript with 2,000 paragraphs: mount to first paint (after a short transcript was
 *     drawn once, as the app has drawn screens before a session opens), and the work per player
 *     time update;
 * (b) a 30,000-character note with 100 formulas and 50 time marks: time until it is visible and
 *     the longest main-thread task while it is drawn.
 * Each figure is the median of several runs on a fresh page. Run: npx tsx bench/viewer.ts
 */
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/fixtures/browser.ts";
import { buildHarness, serveDir } from "../e2e/fixtures/harness.ts";

const RUNS = 5;
const THROTTLE = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const SENTENCES = [
  "در این جلسه استاد تعریفِ دقیقِ حد را با چند مثال توضیح داد",
  "اگر تابع در همسایگیِ نقطه پیوسته باشد مشتق‌پذیری را بررسی می‌کنیم",
  "برای امتحان این قضیه را با اثبات کامل یاد بگیرید",
  "تمرین‌های فصلِ سوم را تا جلسه‌ی بعد حل کنید و با خودتان بیاورید",
];

function segments(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    i,
    start: i * 6,
    end: i * 6 + 6,
    text: `${SENTENCES[i % 4]} ${SENTENCES[(i + 1) % 4]}.`,
  }));
}

function note(): string {
  const parts: string[] = [];
  let formulas = 0;
  let marks = 0;
  let i = 0;
  while (parts.join("\n\n").length < 30_000) {
    i += 1;
    if (i % 6 === 1) parts.push(`## بخشِ ${i}`);
    else if (i % 6 === 3 && formulas < 100) {
      parts.push(`$$\\int_0^{${i}} x^2\\,dx = \\frac{${i}^3}{3}$$`);
      formulas += 1;
    } else if (i % 6 === 5) parts.push(`| نماد | معنا |\n|---|---|\n| $\\alpha_${i}$ | ضریب |`);
    else {
      const mark =
        marks < 50 ? ` ⟦${Math.floor(i / 3)}:${String((i * 7) % 60).padStart(2, "0")}⟧` : "";
      if (mark) marks += 1;
      const inline = formulas < 100 ? ` و $f(x)=x^{${i}}$` : "";
      if (inline) formulas += 1;
      parts.push(
        `- ${SENTENCES[i % 4]}${inline}${mark}\n- **نکته‌ی امتحانی:** ${SENTENCES[(i + 2) % 4]}`,
      );
    }
  }
  return parts.join("\n\n");
}

async function freshPage(origin: string, newPage: () => Promise<Page>): Promise<Page> {
  const page = await newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => !!window.viewer);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

async function transcriptRun(page: Page) {
  return page.evaluate(async (segs) => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    const afterPaint = () =>
      new Promise<void>((r) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r();
          ch.port2.postMessage(0);
        }),
      );
    // The app has drawn screens in these typefaces before a session opens; a short transcript
    // drawn once stands for that, so the figure is the transcript's own work.
    window.viewer.mountTranscript(segs.slice(0, 3), false);
    await afterPaint();
    window.viewer.unmount();
    await afterPaint();
    const t0 = performance.now();
    window.viewer.mountTranscript(segs, true);
    await afterPaint();
    const mount = performance.now() - t0;
    // The rest of the rows arrive in later tasks; time updates are measured once all are in.
    while (document.querySelectorAll(".seg").length < segs.length) await frame();
    await frame();
    // Playback: a time update every quarter second of audio, as the media element sends them,
    // one per frame; a few of them move the highlight to the next paragraph.
    const updates: number[] = [];
    const changes: number[] = [];
    let before = document.querySelector("[data-active]");
    for (let k = 0; k < 240; k++) {
      const s = performance.now();
      window.viewer.position.value = 3000 + k * 0.25;
      // Style and layout as the next frame computes them.
      document.body.getBoundingClientRect();
      const spent = performance.now() - s;
      const now = document.querySelector("[data-active]");
      (now === before ? updates : changes).push(spent);
      before = now;
      await frame();
    }
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
    return { mount, update: mid(updates), change: mid(changes), changes: changes.length };
  }, segments(2000));
}

async function noteRun(page: Page, md: string) {
  return page.evaluate(async (text) => {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    const t0 = performance.now();
    let visible = 0;
    const seen = new Promise<void>((r) => {
      const check = () => {
        if (document.querySelector(".rich .katex, .rich p, .rich h2")) {
          visible = performance.now() - t0;
          r();
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    // A task of its own, as a tap that opens the tab would be.
    setTimeout(() => window.viewer.mountRich(text), 0);
    await seen;
    // Wait until the last piece is in, then one more frame for its layout.
    let last = -1;
    for (;;) {
      await new Promise((r) => setTimeout(r, 200));
      const n = document.querySelectorAll(".rich-piece").length;
      if (n === last) break;
      last = n;
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
    observer.disconnect();
    return {
      visible,
      done: performance.now() - t0,
      longest: longTasks.length ? Math.max(...longTasks) : 0,
      pieces: last,
    };
  }, md);
}

async function main() {
  const site = await serveDir(await buildHarness());
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const newPage = () => context.newPage();
  try {
    const a: Array<{ mount: number; update: number; change: number; changes: number }> = [];
    for (let r = 0; r < RUNS; r++) {
      const page = await freshPage(site.origin, newPage);
      a.push(await transcriptRun(page));
      await page.close();
    }
    const md = note();
    const b: Array<{ visible: number; done: number; longest: number; pieces: number }> = [];
    for (let r = 0; r < RUNS; r++) {
      const page = await freshPage(site.origin, newPage);
      b.push(await noteRun(page, md));
      await page.close();
    }
    const f = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`CPU slowed ${THROTTLE}×, median of ${RUNS} runs on a 390×844 page`);
    console.log("(a) transcript, 2,000 paragraphs");
    console.log(
      `    mount to first paint      ${f(median(a.map((x) => x.mount)))}  (goal ≤ 200 ms)`,
    );
    console.log(
      `    work per time update      ${f(median(a.map((x) => x.update)))}  (goal ≤ 2 ms)`,
    );
    console.log(
      `    when the paragraph changes ${f(median(a.map((x) => x.change)))}  (${a[0].changes} of 240 updates)`,
    );
    console.log(
      `(b) note of ${md.length.toLocaleString("en")} characters, 100 formulas, 50 time marks`,
    );
    console.log(
      `    visible after             ${f(median(b.map((x) => x.visible)))}  (goal ≤ 1000 ms)`,
    );
    console.log(
      `    longest main-thread task  ${f(median(b.map((x) => x.longest)))}  (goal ≤ 200 ms)`,
    );
    console.log(`    all ${b[0].pieces} pieces drawn after  ${f(median(b.map((x) => x.done)))}`);
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();
