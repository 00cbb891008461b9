/**
 * The session viewer in Chromium with the CPU slowed 4× (the usual mobile setting):
 * (a) the transcript with 2,000 and 10,000 paragraphs: mount to first paint (after a short
 *     transcript was drawn once, as the app has drawn screens before a session opens), the work
 *     per player time update and per paragraph change, then frame times while the page scrolls
 *     steadily through it, the JavaScript heap and the DOM nodes;
 * (b) a 30,000-character note with 100 formulas and 50 time marks, and a 100,000-character one
 *     with 300 formulas: time until it is visible and the longest main-thread task while it is
 *     drawn.
 * Each figure is the median of several runs on a fresh page.
 * Run: npx tsx bench/viewer.ts [--against <git commit>]
 * VIEWER_PARTS=transcript or VIEWER_PARTS=notes measures only that part.
 * With --against, the figures of that commit's viewer are measured in the same run,
 * the two builds taking turns, so the machine's load falls on both alike.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import preact from "@preact/preset-vite";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../e2e/fixtures/browser.ts";
import { buildHarness, type StaticSite, serveDir } from "../e2e/fixtures/harness.ts";
import { ROOT } from "../e2e/fixtures/server.ts";

const RUNS = Number(process.env.RUNS) || 5;
const PARTS = new Set((process.env.VIEWER_PARTS ?? "transcript,notes").split(","));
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

interface NoteShape {
  chars: number;
  formulas: number;
  marks: number;
}

const NOTES: NoteShape[] = [
  { chars: 30_000, formulas: 100, marks: 50 },
  { chars: 100_000, formulas: 300, marks: 100 },
];

/** A lecture note of about `chars` characters: headings, lists, tables, formulas and time marks. */
function note({ chars, formulas: most, marks: mostMarks }: NoteShape): string {
  const parts: string[] = [];
  let length = 0;
  let formulas = 0;
  let marks = 0;
  let i = 0;
  while (length < chars) {
    i += 1;
    let part: string;
    if (i % 6 === 1) part = `## بخشِ ${i}`;
    else if (i % 6 === 3 && formulas < most) {
      part = `$$\\int_0^{${i}} x^2\\,dx = \\frac{${i}^3}{3}$$`;
      formulas += 1;
    } else if (i % 6 === 5) part = `| نماد | معنا |\n|---|---|\n| $\\alpha_${i}$ | ضریب |`;
    else {
      const mark =
        marks < mostMarks ? ` ⟦${Math.floor(i / 3)}:${String((i * 7) % 60).padStart(2, "0")}⟧` : "";
      if (mark) marks += 1;
      const inline = formulas < most ? ` و $f(x)=x^{${i}}$` : "";
      if (inline) formulas += 1;
      part = `- ${SENTENCES[i % 4]}${inline}${mark}\n- **نکته‌ی امتحانی:** ${SENTENCES[(i + 2) % 4]}`;
    }
    parts.push(part);
    length += part.length + 2;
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

interface TranscriptFigures {
  mount: number;
  update: number;
  change: number;
  changes: number;
  p50: number;
  p95: number;
  over50: number;
  frames: number;
  heapMb: number;
  nodes: number;
}

async function transcriptRun(page: Page, n: number): Promise<TranscriptFigures> {
  const timing = await page.evaluate(async (segs) => {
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
    // An earlier commit's harness may not have it, and then counts the building in the mount.
    window.viewer.prepareTranscript?.(segs);
    const t0 = performance.now();
    window.viewer.mountTranscript(segs, true);
    await afterPaint();
    const mount = performance.now() - t0;
    // A viewer that draws its rows in steps is measured once all are in; one that draws only
    // those near the screen, once it has settled.
    for (let k = 0; k < 600; k++) {
      const before = document.querySelectorAll(".seg").length;
      await frame();
      await frame();
      if (before === segs.length || before === document.querySelectorAll(".seg").length) break;
    }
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
  }, segments(n));
  const cdp = await page.context().newCDPSession(page);
  const scroll = await page.evaluate(async () => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
    window.scrollTo(0, 0);
    await frame();
    await frame();
    // A steady fling through the transcript: 450 frames, 40 px each.
    const times: number[] = [];
    let last = await frame();
    for (let k = 0; k < 450; k++) {
      window.scrollBy(0, 40);
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return {
      p50: at(0.5),
      p95: at(0.95),
      over50: times.filter((t) => t > 50).length,
      frames: times.length,
    };
  });
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  await cdp.detach();
  return { ...timing, ...scroll, heapMb: heap.usedSize / 2 ** 20, nodes: dom.nodes };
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

/** Builds the viewer harness of an earlier commit, from a clean export of its tree. */
async function harnessAt(commit: string): Promise<{ dir: string; clean: () => void }> {
  const tree = mkdtempSync(join(tmpdir(), "varnu-bench-viewer-"));
  execFileSync("sh", ["-c", `git archive --format=tar "$0" | tar -x -C "$1"`, commit, tree], {
    cwd: ROOT,
  });
  symlinkSync(join(ROOT, "node_modules"), join(tree, "node_modules"));
  const out = join(tree, "harness-out");
  await build({
    configFile: false,
    root: join(tree, "e2e/harness"),
    base: "./",
    logLevel: "warn",
    plugins: [preact()],
    define: { __APP_VERSION__: JSON.stringify("harness") },
    build: { outDir: out, emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
  });
  return { dir: out, clean: () => rmSync(tree, { recursive: true, force: true }) };
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main() {
  const against = argument("--against");
  const sites: Array<{ name: string; site: StaticSite }> = [
    { name: "this tree", site: await serveDir(await buildHarness()) },
  ];
  let cleanEarlier = () => {};
  if (against) {
    const earlier = await harnessAt(against);
    cleanEarlier = earlier.clean;
    sites.unshift({ name: against.slice(0, 10), site: await serveDir(earlier.dir) });
  }
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const newPage = () => context.newPage();
  const f = (n: number) => `${n.toFixed(1)} ms`;
  try {
    const sizes = PARTS.has("transcript") ? [2000, 10_000] : [];
    const results = new Map<string, TranscriptFigures[]>();
    for (let r = 0; r < RUNS; r++) {
      for (const n of sizes) {
        for (const { name, site } of sites) {
          const page = await freshPage(site.origin, newPage);
          const key = `${name}|${n}`;
          results.set(key, [...(results.get(key) ?? []), await transcriptRun(page, n)]);
          await page.close();
        }
      }
    }
    // Notes: each shape on each build, in turns.
    const notes = new Map<
      string,
      Array<{ visible: number; done: number; longest: number; pieces: number }>
    >();
    const shapes = PARTS.has("notes") ? NOTES : [];
    for (let r = 0; r < RUNS; r++) {
      for (const shape of shapes) {
        const md = note(shape);
        for (const { name, site } of sites) {
          const page = await freshPage(site.origin, newPage);
          const key = `${name}|${shape.chars}`;
          notes.set(key, [...(notes.get(key) ?? []), await noteRun(page, md)]);
          await page.close();
        }
      }
    }
    console.log(`CPU slowed ${THROTTLE}×, median of ${RUNS} runs on a 390×844 page`);
    for (const n of sizes) {
      console.log(`(a) transcript, ${n.toLocaleString("en")} paragraphs`);
      const rows: Array<[string, (x: TranscriptFigures) => number, (v: number) => string, string]> =
        [
          ["mount to first paint", (x) => x.mount, f, "goal ≤ 200 ms"],
          ["work per time update", (x) => x.update, f, ""],
          ["when the paragraph changes", (x) => x.change, f, "goal ≤ 2 ms"],
          ["scroll frame p50", (x) => x.p50, f, ""],
          ["scroll frame p95", (x) => x.p95, f, "goal ≤ 50 ms"],
          ["frames over 50 ms", (x) => x.over50, (v) => `${v} of 450`, ""],
          ["JS heap after GC", (x) => x.heapMb, (v) => `${v.toFixed(1)} MB`, ""],
          ["DOM nodes", (x) => x.nodes, (v) => v.toFixed(0), ""],
        ];
      console.log(`    ${"".padEnd(28)}${sites.map((s) => s.name.padStart(14)).join("")}`);
      for (const [label, pick, show, goal] of rows) {
        const cells = sites.map(({ name }) =>
          show(median((results.get(`${name}|${n}`) ?? []).map(pick))).padStart(14),
        );
        console.log(`    ${label.padEnd(28)}${cells.join("")}  ${goal}`);
      }
    }
    for (const shape of shapes) {
      console.log(
        `(b) note of ${shape.chars.toLocaleString("en")} characters, ${shape.formulas} formulas, ${shape.marks} time marks`,
      );
      console.log(`    ${"".padEnd(28)}${sites.map((s) => s.name.padStart(14)).join("")}`);
      const rows: Array<
        [string, (x: { visible: number; done: number; longest: number }) => number, string]
      > = [
        ["visible after", (x) => x.visible, "goal ≤ 1000 ms"],
        ["longest main-thread task", (x) => x.longest, "goal ≤ 200 ms"],
        ["all pieces drawn after", (x) => x.done, ""],
      ];
      for (const [label, pick, goal] of rows) {
        const cells = sites.map(({ name }) =>
          f(median((notes.get(`${name}|${shape.chars}`) ?? []).map(pick))).padStart(14),
        );
        console.log(`    ${label.padEnd(28)}${cells.join("")}  ${goal}`);
      }
    }
  } finally {
    await browser.close();
    for (const { site } of sites) await site.close();
    cleanEarlier();
  }
}

await main();
