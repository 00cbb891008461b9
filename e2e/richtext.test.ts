/**
 * The sanitizer judged in a real browser (happy-dom does not sanitize faithfully): hostile
 * Markdown, HTML and TeX are drawn the way the notes tab draws them, and nothing may run.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "./fixtures/browser.ts";
import { buildHarness, type StaticSite, serveDir } from "./fixtures/harness.ts";

let browser: Browser;
let site: StaticSite;
let page: Page;

beforeAll(async () => {
  site = await serveDir(await buildHarness());
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${site.origin}/`);
  await page.waitForFunction(() => !!window.viewer);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

const HOSTILE = [
  "<script>window.pwned = 1</script>",
  '<img src="x" onerror="window.pwned = 2">',
  '<a href="javascript:window.pwned=3">link</a> [md](javascript:window.pwned=4)',
  '<svg><script>window.pwned=5</script><a xlink:href="javascript:window.pwned=6"><text>t</text></a></svg>',
  '<svg onload="window.pwned=7"><animate onbegin="window.pwned=8" attributeName="x" dur="1s"/></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.pwned=9"></style></mglyph></table></mtext></math>',
  '<iframe src="javascript:window.pwned=10"></iframe><object data="javascript:window.pwned=11"></object>',
  '<details open ontoggle="window.pwned=12">d</details><body onload="window.pwned=13">',
  '<form action="javascript:window.pwned=14"><button>go</button></form>',
  "<style>body{display:none}</style>",
  "$\\href{javascript:window.pwned=15}{x}$ $\\htmlClass{evil}{y}$ $\\htmlStyle{color:red}{z}$ $\\url{javascript:alert(1)}$",
  "$$\\htmlId{root}{a}\\includegraphics{x.png}$$",
  '| a | b |\n|---|---|\n| <img src=x onerror="window.pwned=16"> | <b onclick="window.pwned=17">c</b> |',
  '⟦1:00<img src=x onerror="window.pwned=18">⟧ <button class="tchip" data-t="5" onclick="window.pwned=19">۵</button>',
  '<div style="position:fixed;inset:0" onmouseover="window.pwned=20">cover</div>',
  "[x](data:text/html;base64,PHNjcmlwdD53aW5kb3cucHduZWQ9MjE8L3NjcmlwdD4=)",
].join("\n\n");

describe("hostile input", () => {
  test("runs no script and keeps no handler, link or class from TeX", async () => {
    await page.evaluate((md) => window.viewer.mountRich(md), HOSTILE);
    await page.waitForTimeout(300);
    const found = await page.evaluate(() => {
      const root = document.getElementById("root") as HTMLElement;
      const all = [...root.querySelectorAll("*")];
      return {
        pwned: (window as unknown as { pwned?: number }).pwned ?? null,
        handlers: all.flatMap((el) =>
          [...el.attributes]
            .filter((a) => a.name.startsWith("on"))
            .map((a) => `${el.tagName} ${a.name}`),
        ),
        scripted: all
          .flatMap((el) =>
            ["href", "src", "action", "data", "xlink:href"].map((n) => el.getAttribute(n) ?? ""),
          )
          .filter((v) => /^\s*(javascript|data):/i.test(v)),
        tags: [...new Set(all.map((el) => el.tagName.toLowerCase()))],
        evilClass: root.querySelector(".evil") !== null,
        styledRed: all.some((el) => /color:\s*red/.test(el.getAttribute("style") ?? "")),
        idRoot: root.querySelectorAll("#root").length,
        bodyShown: getComputedStyle(document.body).display !== "none",
      };
    });
    expect(found.pwned).toBeNull();
    expect(found.handlers).toEqual([]);
    expect(found.scripted).toEqual([]);
    for (const tag of ["script", "iframe", "object", "style", "form", "animate"]) {
      expect(found.tags).not.toContain(tag);
    }
    expect(found.evilClass).toBe(false);
    expect(found.styledRed).toBe(false);
    expect(found.idRoot).toBe(0);
    expect(found.bodyShown).toBe(true);
  });

  test("time chips and formulas survive sanitizing and a chip tap reports its time", async () => {
    await page.evaluate(() =>
      window.viewer.mountRich("## مرور ⟦12:30⟧\n\n$$\\int_0^1 x\\,dx$$\n\nو $\\sqrt{2}$"),
    );
    const chip = page.locator("button.tchip");
    await expect.poll(() => chip.getAttribute("data-t")).toBe("750");
    expect(await page.locator(".math-block[dir=ltr] .katex-display").count()).toBe(1);
    expect(
      await page.locator(".math-inline[dir=ltr] .katex svg, .math-inline .katex").count(),
    ).toBeGreaterThan(0);
    await chip.click();
    expect(await page.evaluate(() => window.viewer.chips)).toEqual([750]);
  });
});

describe("exact markup", () => {
  test.each([
    [
      "| a | b |\n|---|---|\n| 1 | 2 |",
      /^<div class="table-wrap"><table>[\s\S]*<\/table><\/div>\s*$/,
    ],
    ["a", /^a$/],
    ["a\n\nb", /^a<\/p>\n<p>b$/],
  ])("%j", async (md, shape) => {
    const html = await page.evaluate(
      (text) =>
        text.includes("|") ? window.viewer.renderRich(text) : window.viewer.renderRichInline(text),
      md,
    );
    expect(html).toMatch(shape);
  });

  test("a table written as HTML keeps its wrapper balanced", async () => {
    const html = await page.evaluate(() =>
      window.viewer.renderRich('<table border="1"><tr><td>x</td></tr></table>\n\nبعد'),
    );
    expect(html.match(/<div class="table-wrap">/g)?.length).toBe(1);
    expect(html.match(/<\/div>/g)?.length).toBe(1);
  });
});

test("a long numbered list drawn in pieces keeps counting", async () => {
  const starts = await page.evaluate(() => {
    const md = Array.from({ length: 120 }, (_, i) => `${i + 1}. مورد ${i + 1} با $x_{${i}}$`).join(
      "\n",
    );
    const pieces = window.viewer.chunkSource(md, 500);
    const box = document.createElement("div");
    box.innerHTML = pieces.map((p) => window.viewer.renderRich(p)).join("");
    return {
      items: box.querySelectorAll("li").length,
      lists: [...box.querySelectorAll("ol")].map((ol) => [ol.start, ol.children.length]),
    };
  });
  expect(starts.items).toBe(120);
  expect(starts.lists.length).toBeGreaterThan(3);
  let next = 1;
  for (const [start, count] of starts.lists) {
    expect(start).toBe(next);
    next += count;
  }
});

describe("pathological documents", () => {
  test("a 5 MB text, lists nested 300 deep and a macro without end neither hang nor crash", async () => {
    const started = Date.now();
    const outcome = await page.evaluate(async () => {
      const nested = Array.from({ length: 300 }, (_, i) => `${"  ".repeat(i)}- سطح ${i}`).join(
        "\n",
      );
      const macro = "$\\def\\a{\\a\\a}\\a$ و $$\\def\\b{\\b}\\b$$";
      const big = "جمله‌ای از جزوه با $x_1$ و ⟦1:00⟧ و **تأکید**. ".repeat(70_000);
      const doc = `${macro}\n\n${nested}\n\n${big}`;
      const t0 = performance.now();
      window.viewer.mountRich(doc);
      const mounted = performance.now() - t0;
      // The first piece is on screen at once; the rest follow without blocking the page.
      const first = document.querySelector(".rich")?.textContent?.length ?? 0;
      await new Promise((r) => setTimeout(r, 50));
      const errorShown = document.querySelectorAll(".katex-error").length;
      // While the rest is drawn, the page still takes a task in good time.
      const t1 = performance.now();
      await new Promise((r) => setTimeout(r, 0));
      const answered = performance.now() - t1;
      return { bytes: new Blob([doc]).size, first, errorShown, mounted, answered };
    });
    expect(outcome.bytes).toBeGreaterThan(5_000_000);
    expect(outcome.first).toBeGreaterThan(0);
    expect(outcome.errorShown).toBeGreaterThan(0);
    expect(outcome.mounted).toBeLessThan(15_000);
    expect(outcome.answered).toBeLessThan(1000);
    expect(Date.now() - started).toBeLessThan(60_000);
    await page.evaluate(() => window.viewer.unmount());
  });
});
