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

// These set-up steps depend on each other: the harness is built before it can be served, and its
// origin must be known before the page opens. The tests down to the phone layout share this one
// page.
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

/**
 * The numbered payloads each write a different number to window.pwned, so a failing check also
 * tells which one ran last. Blank lines between the entries let Markdown such as the table start a
 * block of its own.
 */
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
    // Handlers such as onerror and onload fire after the markup is inserted, so reading
    // window.pwned at once could miss them.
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
    // The search covers descendants only and so skips the mount element itself; a match could only
    // be an id the document brought in, as \htmlId{root} tries to.
    expect(found.idRoot).toBe(0);
    expect(found.bodyShown).toBe(true);
  });

  test("time chips and formulas survive sanitizing and a chip tap reports its time", async () => {
    await page.evaluate(() =>
      window.viewer.mountRich("## مرور ⟦12:30⟧\n\n$$\\int_0^1 x\\,dx$$\n\nو $\\sqrt{2}$"),
    );
    const chip = page.locator("button.tchip");
    // A chip carries its time in seconds: 12:30 becomes 12 × 60 + 30 = 750. The attribute holds it
    // as text, while window.viewer.chips below receives the number.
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
      /^<div class="table-wrap" tabindex="0"><table>[\s\S]*<\/table><\/div>\s*$/,
    ],
    ["a", /^a$/],
    ["a\n\nb", /^a<\/p>\n<p>b$/],
  ])("%j", async (md, shape) => {
    // A pipe in the sample picks the block renderer; the other samples go through the inline one,
    // which drops the outermost paragraph tags but keeps those between two paragraphs.
    const html = await page.evaluate(
      (text) =>
        text.includes("|") ? window.viewer.renderRich(text) : window.viewer.renderRichInline(text),
      md,
    );
    expect(html).toMatch(shape);
  });

  test("a table written as HTML shows as text and opens no wrapper", async () => {
    const html = await page.evaluate(() =>
      window.viewer.renderRich('<table border="1"><tr><td>x</td></tr></table>\n\nبعد'),
    );
    expect(html).not.toContain("table-wrap");
    expect(html).toContain("&lt;table");
  });
});

test("a long numbered list drawn in pieces stays one list", async () => {
  const starts = await page.evaluate(() => {
    const md = Array.from({ length: 120 }, (_, i) => `${i + 1}. مورد ${i + 1} با $x_{${i}}$`).join(
      "\n",
    );
    // Each repeated word takes 8 characters with its joiner and space, so the lead-in alone is 800
    // characters, past the 500 passed here. The list must come through such cutting unbroken.
    const pieces = window.viewer.chunkSource(`${"پیش\u200Cمتن ".repeat(100)}\n\n${md}`, 500);
    const box = document.createElement("div");
    box.innerHTML = pieces.map((p) => window.viewer.renderRich(p)).join("");
    return {
      pieces: pieces.length,
      lists: [...box.querySelectorAll("ol")].map((ol) => [ol.start, ol.children.length]),
    };
  });
  expect(starts.pieces).toBeGreaterThan(1);
  // One pair means one ol that starts at 1 and holds all 120 items; a list split after 60 would
  // give [1, 60] and [61, 60].
  expect(starts.lists).toEqual([[1, 120]]);
});

describe("pathological documents", () => {
  test("a 5 MB text, lists nested 300 deep and a macro without end neither hang nor crash", async () => {
    const started = Date.now();
    const outcome = await page.evaluate(async () => {
      // Item i is indented by 2 × i spaces, so each item sits inside the one before and the last
      // has 598 spaces in front.
      const nested = Array.from({ length: 300 }, (_, i) => `${"  ".repeat(i)}- سطح ${i}`).join(
        "\n",
      );
      // \a expands to two of itself and \b to itself, so neither expansion ends on its own; the
      // renderer has to give up and show an error. They open the document because the error count
      // is read only 50 ms after mounting.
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
      // A zero timeout comes back only when the main thread is free, so the delay shows how long
      // one stretch of drawing holds the page.
      await new Promise((r) => setTimeout(r, 0));
      const answered = performance.now() - t1;
      return { bytes: new Blob([doc]).size, first, errorShown, mounted, answered };
    });
    // Blob counts UTF-8 bytes, where a Persian letter takes two: the repeated sentence is about 74
    // bytes, and 70,000 copies give roughly 5.2 million.
    expect(outcome.bytes).toBeGreaterThan(5_000_000);
    expect(outcome.first).toBeGreaterThan(0);
    expect(outcome.errorShown).toBeGreaterThan(0);
    expect(outcome.mounted).toBeLessThan(15_000);
    expect(outcome.answered).toBeLessThan(1000);
    expect(Date.now() - started).toBeLessThan(60_000);
    await page.evaluate(() => window.viewer.unmount());
  });
});

describe("model text cannot pass for the app", () => {
  test("raw HTML draws no overlay, chip or button, and styles stay on formulas", async () => {
    const md = [
      '<div style="position:fixed;inset:0;background:#fff;z-index:9999">نشستِ شما تمام شد</div>',
      'متن <span style="position:absolute;top:0">⟦0:05⟧</span> و <button class="tchip" data-t="9">۰:۰۹</button> و <a class="tchip" href="#">۰:۱۰</a>',
      '<p class="tchip btn btn-primary" style="position:sticky;top:0">دکمه</p>',
      "$\\color{red}{x} \\rule{500em}{500em} \\kern-300em y$ و ⟦1:00⟧",
    ].join("\n\n");
    await page.evaluate((text) => window.viewer.mountRich(text), md);
    // Two chips are expected, one for each ⟦…⟧ mark; the button and the link written as HTML with
    // the tchip class add none. Polling also gives later pieces time to be drawn.
    await expect.poll(() => page.locator("#root .tchip").count()).toBe(2);
    const found = await page.evaluate(() => {
      const root = document.getElementById("root") as HTMLElement;
      const all = [...root.querySelectorAll(".rich *")];
      // Formulas are left out because KaTeX lays out its own output with inline styles and
      // positions, which the checks below would otherwise report.
      const outside = all.filter((el) => !el.closest(".katex"));
      return {
        placed: outside
          .filter((el) => ["fixed", "absolute", "sticky"].includes(getComputedStyle(el).position))
          .map((el) => el.tagName),
        styled: outside.filter((el) => el.hasAttribute("style")).map((el) => el.tagName),
        buttons: [...root.querySelectorAll(".rich button")].map(
          (b) => `${b.className}:${b.getAttribute("data-t")}`,
        ),
        chipLike: outside.filter((el) => el.matches(".tchip, .btn")).length,
        text: root.textContent ?? "",
        formulaHeight: Math.max(
          ...[...root.querySelectorAll(".math-inline")].map(
            (m) => m.getBoundingClientRect().height,
          ),
        ),
      };
    });
    expect(found.placed).toEqual([]);
    expect(found.styled).toEqual([]);
    // 0:05 gives 5 and 1:00 gives 60, in document order. The button written as HTML would appear
    // as tchip:9.
    expect(found.buttons).toEqual(["tchip:5", "tchip:60"]);
    expect(found.chipLike).toBe(2);
    expect(found.text).toContain('<div style="position:fixed');
    // The rule in the formula asks for 500em, which would be 8000 px at a 16 px font, so the bound
    // shows that the size is capped.
    expect(found.formulaHeight).toBeLessThan(400);
  });

  test("a link opens outside the app and a picture is never fetched", async () => {
    const fetched: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("remote")) fetched.push(r.url());
    });
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      // Replacing window.open records the address and opens nothing, so a tap on a link causes no
      // request that the listener above would count.
      window.open = (url?: string | URL) => {
        w.opened.push(String(url));
        return null;
      };
    });
    const md = [
      "[منبع](https://example.org/book) و [بد](javascript:window.pwned=1)",
      `![نمودار](${site.origin}/remote.png) ![](${site.origin}/remote2.png)`,
      `<img src="${site.origin}/remote3.png"> <a href="${site.origin}/remote4">x</a>`,
    ].join("\n\n");
    await page.evaluate((text) => window.viewer.mountRich(text), md);
    const before = page.url();
    await page.getByRole("link", { name: "منبع" }).click();
    // Found by its text and not by the link role, as it is not expected to carry a usable address.
    // Tapping it must add nothing to the opened list.
    await page.getByText("بد", { exact: true }).click();
    await page.getByRole("link", { name: "تصویر: نمودار" }).click();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      "https://example.org/book",
      `${site.origin}/remote.png`,
    ]);
    expect(await page.locator("#root img").count()).toBe(0);
    expect(fetched).toEqual([]);
  });
});

describe("layout at phone width", () => {
  // A separate page keeps the narrow viewport away from the shared one. It goes down with the
  // browser in the outer afterAll.
  let phone: Page;
  beforeAll(async () => {
    phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await phone.goto(`${site.origin}/`);
    await phone.waitForFunction(() => !!window.viewer);
  });

  // Waits only until the rich container shows; later pieces of a long document may still be
  // missing, so a test that needs the end must wait for it itself.
  const mount = async (md: string) => {
    await phone.evaluate((text) => window.viewer.mountRich(text), md);
    await phone.locator("#root .rich").waitFor();
  };

  test("a wide table keeps its words whole and scrolls inside its wrapper, with a hint", async () => {
    const word = "میان\u200Cترم\u200Cها";
    const wide = `| ${Array(7).fill("ستون").join(" | ")} |\n|${"---|".repeat(7)}\n| ${Array(7).fill(word).join(" | ")} |`;
    await mount(`${wide}\n\n| a | b |\n|---|---|\n| ۱ | ۲ |`);
    const shown = await phone.evaluate(() => {
      const [big, small] = [...document.querySelectorAll<HTMLElement>(".table-wrap")];
      // A range returns a rectangle per text fragment; those on one line share a top, so the
      // number of different rounded tops is the number of lines.
      const lines = [...big.querySelectorAll("td")].map((td) => {
        const range = document.createRange();
        range.selectNodeContents(td);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      const fades = (el: HTMLElement) =>
        ["--fade-start", "--fade-end"].map((n) => getComputedStyle(el).getPropertyValue(n).trim());
      return {
        scrolls: big.scrollWidth > big.clientWidth + 20,
        pageScrolls: document.documentElement.scrollWidth > window.innerWidth,
        lines,
        bigFades: fades(big),
        smallFades: fades(small),
      };
    });
    expect(shown.scrolls).toBe(true);
    expect(shown.pageScrolls).toBe(false);
    expect(shown.lines).toEqual(Array(7).fill(1));
    // At rest the table stands at its start: nothing is hidden there, so that fade is 0px, while
    // the far side has more columns and gets 28px. The small table hides nothing on either side.
    expect(shown.bigFades).toEqual(["0px", "28px"]);
    expect(shown.smallFades).toEqual(["0px", "0px"]);
  });

  test("a display formula wider than the paper shows that it scrolls; a narrow one does not", async () => {
    await mount(
      `$$${Array.from({ length: 30 }, (_, i) => `x_{${i}}`).join(" + ")}$$\n\n$$a^2+b^2$$`,
    );
    const fades = await phone.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".math-block")].map((el) => ({
        scrolls: el.scrollWidth > el.clientWidth,
        end: getComputedStyle(el).getPropertyValue("--fade-end").trim(),
      })),
    );
    expect(fades).toEqual([
      { scrolls: true, end: "28px" },
      { scrolls: false, end: "0px" },
    ]);
  });

  test("a short inline formula never breaks across lines, wherever it falls", async () => {
    // Paragraph i puts i copies of a five-character word before the formula, for i from 0 to 13,
    // which moves it step by step along the line and tries many places where a break could fall.
    const md = Array.from(
      { length: 14 },
      (_, i) => `${"واژه ".repeat(i)}پس $h \\le 1.44 \\log_2 n$ و ادامه.`,
    ).join("\n\n");
    await mount(md);
    const lineCounts = await phone.evaluate(() =>
      [...document.querySelectorAll(".math-inline")].map(
        (el) => new Set([...el.getClientRects()].map((r) => Math.round(r.top))).size,
      ),
    );
    expect(lineCounts).toEqual(Array(14).fill(1));
  });

  test("numbered lists count in Persian digits and code keeps its own line height", async () => {
    await mount("متن\n\n1. یک\n2. دو\n\n```\nlet a = 1;\nlet b = 2;\n```");
    const look = await phone.evaluate(() => {
      // Both computed values are in pixels, so their quotient is the line height as a multiple of
      // the font size: 24px over 16px gives 1.5.
      const px = (sel: string) =>
        Number.parseFloat(getComputedStyle(document.querySelector(sel) as Element).lineHeight) /
        Number.parseFloat(getComputedStyle(document.querySelector(sel) as Element).fontSize);
      return {
        counter: getComputedStyle(document.querySelector(".rich ol") as Element).listStyleType,
        code: px(".rich pre"),
        reading: px(".rich p"),
      };
    });
    expect(look.counter).toBe("persian");
    expect(look.code).toBeLessThan(1.6);
    expect(look.reading).toBeGreaterThan(1.8);
  });

  test("a 400-row table is drawn whole as one table", async () => {
    const rows = Array.from({ length: 400 }, (_, i) => `| ${i + 1} | ${"خانه ".repeat(8)}|`);
    await mount(
      `${"پیش\u200Cمتن ".repeat(400)}\n\n| ردیف | شرح |\n|---|---|\n${rows.join("\n")}\n\nپایان`,
    );
    // The last word of the document is the sign that the drawing has reached its end; counting
    // rows earlier could fall short.
    await expect.poll(() => phone.locator("#root").textContent()).toContain("پایان");
    expect(await phone.locator("#root tr").count()).toBe(401);
    expect(await phone.locator("#root table").count()).toBe(1);
    // A row cut off from its table would lose the header and show its pipes as plain text.
    expect(await phone.locator("#root").textContent()).not.toContain("|");
  });
});
