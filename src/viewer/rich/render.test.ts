/*
 * Checks the note renderer mostly by parsing its HTML into an element and asking for tags,
 * attributes and text, so the assertions don't hang on exact markup. The first group covers time
 * marks, formulas, keyboard reach and plain Markdown. The chunkSource groups cut long sources,
 * then either render the pieces and join them or search the raw pieces for a block that must stay
 * uncut. The remaining groups compare the plain values that toShareText and the search helpers
 * return. Tests share small builders but no state, so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { countMatches, highlightMatches } from "./pattern.ts";
import { chunkSource, renderRich, toShareText } from "./render.ts";

/**
 * The box is never attached to the document, so nothing has to be cleared away between tests.
 */
function dom(html: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = html;
  return box;
}

describe("renderRich", () => {
  it.each([
    ["absent", undefined],
    ["null", null],
    ["empty", ""],
  ])("renders %s text to the empty string", (_, text) => {
    // All three inputs are falsy, so renderRich returns before any Markdown or typesetting work
    // starts.
    expect(renderRich(text)).toBe("");
    expect(toShareText(text)).toBe("");
  });

  it.each([
    ["a heading", "## مرور ⟦12:30⟧"],
    ["a list item", "- تعریف ⟦12:30⟧"],
    ["a table cell", "| زمان |\n|---|\n| ⟦12:30⟧ |"],
  ])("turns a time mark in %s into a chip", (_, md) => {
    const chip = dom(renderRich(md)).querySelector("button.tchip");
    // 12 × 60 + 30 = 750: the attribute holds plain seconds in ASCII digits, while the label shows
    // the time in Persian digits.
    expect(chip?.getAttribute("data-t")).toBe("750");
    expect(chip?.textContent).toBe("۱۲:۳۰");
  });

  // With two parts the first counts minutes, with three it counts hours: 1:02:03 is 3600 + 120 + 3
  // = 3723.
  it.each([
    ["⟦1:05⟧", "65"],
    ["⟦1:02:03⟧", "3723"],
    ["⟦10:00:00⟧", "36000"],
  ])("reads %s as %s seconds", (mark, seconds) => {
    expect(dom(renderRich(mark)).querySelector(".tchip")?.getAttribute("data-t")).toBe(seconds);
  });

  // These miss the accepted form by three leading digits, a one-digit last part, no colon, and
  // Arabic-Indic digits. The text must survive with its brackets, not just lose the chip.
  it.each(["⟦123:00⟧", "⟦1:5⟧", "⟦12⟧", "⟦١٢:٣٠⟧"])("leaves %s as written", (mark) => {
    const box = dom(renderRich(mark));
    expect(box.querySelector(".tchip")).toBeNull();
    expect(box.textContent?.trim()).toBe(mark);
  });

  it("puts every formula back in its place, and a forged stand-in stays text", () => {
    // The same formula appears in the heading and in the list, and others sit in table cells, so a
    // mix-up in order or a lost duplicate shows in the list compared below. The private-use
    // characters are note text and must not be swapped for a formula.
    const md =
      "## $a^2$ و $b$\n\n- $a^2$ و \uE000x:0\uE001\n\n| $c$ |\n|---|\n| $$d$$ |\n\n$$z_1$$";
    const box = dom(renderRich(md));
    const typeset = [...box.querySelectorAll(".katex")].map(
      // a subscript ends in a zero-width space of the typesetter's own
      (k) => k.querySelector(".katex-html")?.textContent?.replace(/\u200B/g, ""),
    );
    expect(typeset).toEqual(["a2", "b", "a2", "c", "d", "z1"]);
    expect(box.textContent).toContain("\uE000x:0\uE001");
    // Typesetting boxes keep their placement, and nothing else of the note gains a style.
    expect(box.querySelector(".katex [style]")).not.toBeNull();
    // KaTeX positions its boxes with inline styles, so styles can't be banned outright; the rule
    // is that a styled element has a .katex ancestor or is one itself.
    expect([...box.querySelectorAll("[style]")].every((el) => el.closest(".katex"))).toBe(true);
  });

  it("keeps a dollar sign followed by white space as plain text", () => {
    const box = dom(renderRich("$ x$"));
    expect(box.querySelector(".math-inline")).toBeNull();
    expect(box.textContent?.trim()).toBe("$ x$");
  });

  it("typesets inline formulas, including the stretch between two prices", () => {
    // The second formula runs from the dollar before 5 to the dollar before 6. A closing sign may
    // therefore follow a space and precede a digit, whereas an opening sign may not be followed by
    // a space.
    const box = dom(renderRich("$x$ و $5 and $6"));
    const formulas = box.querySelectorAll(".math-inline");
    expect(formulas).toHaveLength(2);
    expect(formulas[0].getAttribute("dir")).toBe("ltr");
    expect(formulas[0].querySelector(".katex")).not.toBeNull();
    // Math mode drops the spaces of "5 and ".
    expect(formulas[1].textContent).toContain("5and");
  });

  it("drops the rest of the closing line of a block formula and shows it in display mode", () => {
    // The block closes in the middle of its line: text before it and the next line survive, and
    // what follows the closing signs on that same line goes.
    const box = dom(renderRich("متن $$a^2$$ tail\nبعد"));
    const block = box.querySelector("div.math-block");
    expect(block?.getAttribute("dir")).toBe("ltr");
    expect(block?.querySelector(".katex-display")).not.toBeNull();
    expect(box.textContent).not.toContain("tail");
    expect(box.textContent).toContain("متن");
    expect(box.textContent).toContain("بعد");
  });

  it.each([
    ["a list item", "- تعریف: $$f(x)=x^2$$ برای همه"],
    ["a table cell", "| رابطه |\n|---|\n| $$f(x)=x^2$$ |"],
    ["a heading", "## قضیه $$f(x)=x^2$$"],
  ])("shows a one-line $$ formula in %s in display mode, without stray signs", (_, md) => {
    // Inside a list item, cell or heading the formula can't be a block of its own, yet it must
    // still be typeset in display mode and not fall back to an inline formula with leftover dollar
    // signs.
    const box = dom(renderRich(md));
    expect(box.querySelector(".math-block .katex-display")).not.toBeNull();
    expect(box.querySelector(".math-inline")).toBeNull();
    expect(box.textContent).not.toContain("$");
  });

  it.each([
    ["a block formula", "$$\\sum_{i=1}^{n} i$$", "div.math-block"],
    ["a formula shown on its own line", "- تعریف: $$f(x)=x^2$$ برای همه", "span.math-block"],
    ["a table", "| a |\n|---|\n| 1 |", ".table-wrap"],
    ["a code block", "```\nx = 1\n```", "pre"],
  ])("lets the keyboard reach %s, which scrolls sideways when wide", (_, md, selector) => {
    // A formula in a paragraph of its own comes out as a div, one within a list item as a span,
    // hence the two selectors. An element that isn't natively focusable needs tabindex 0 to be
    // reached with the Tab key.
    const box = dom(renderRich(`پیش از آن\n\n${md}`));
    expect(box.querySelector(selector)?.getAttribute("tabindex")).toBe("0");
  });

  it("leaves an unmatched $$ inside its paragraph", () => {
    const box = dom(renderRich("قیمت $$ بالا رفت"));
    expect(box.querySelector(".math-block")).toBeNull();
    expect(box.textContent?.trim()).toBe("قیمت $$ بالا رفت");
  });

  it("shows rejected TeX with the typesetter's own error rendering", () => {
    // With throwOnError off, KaTeX returns error markup for a parse error instead of throwing, so
    // the null path of typesetOnPage isn't taken here.
    const box = dom(renderRich("$\\frac{1}{$"));
    expect(box.querySelector(".katex-error")).not.toBeNull();
    expect(box.querySelector("code")).toBeNull();
  });

  it("renders GitHub-flavoured Markdown without turning single line breaks into <br>", () => {
    const box = dom(renderRich("خط یک\nخط دو\n\n~~حذف~~"));
    expect(box.querySelector("br")).toBeNull();
    expect(box.querySelector("del")).not.toBeNull();
  });
});

// Exact markup (table wrappers, the inline form) is checked in Chromium: happy-dom's parser
// drops the sanitizer's first paragraph tag.
describe("chunkSource", () => {
  it("renders the same document piece by piece, with shared reference links", () => {
    // Each repeat is 29 characters with one formula and one time mark, about 5800 in all, so a
    // limit of 500 forces many cuts and the counts of 200 reveal any loss or doubling.
    const md = `${"پاراگراف با $x^2$ و ⟦1:00⟧.\n\n".repeat(200)}[پیوند][r]\n\n[r]: https://example.org`;
    const pieces = chunkSource(md, 500);
    expect(pieces.length).toBeGreaterThan(5);
    const joined = dom(pieces.map((p) => renderRich(p)).join(""));
    const whole = dom(renderRich(md));
    expect(joined.textContent).toBe(whole.textContent);
    expect(joined.querySelectorAll(".tchip")).toHaveLength(200);
    expect(joined.querySelectorAll(".math-inline")).toHaveLength(200);
    expect(joined.querySelector("a")?.getAttribute("href")).toBe("https://example.org");
  });
});

describe("chunkSource with formulas weighed", () => {
  it("cuts a formula-heavy note into more pieces, each holding fewer formulas", () => {
    // Both calls use the same limits; the fourth argument alone makes the two formulas in each
    // 29-character paragraph count for more, which fills a piece sooner.
    const md = "بند با $x^2$ و $y_1$ و متن.\n\n".repeat(120);
    const plain = chunkSource(md, 1000, 1000);
    const weighed = chunkSource(md, 1000, 1000, 40);
    expect(weighed.length).toBeGreaterThan(plain.length * 2);
    // Runs of line breaks are collapsed because joining the pieces need not restore the blank
    // lines at the cuts; the words and their order must still match.
    const lines = (pieces: string[]) => pieces.join("\n").replace(/\n+/g, "\n").trim();
    expect(lines(weighed)).toBe(lines([md]));
  });
});

describe("toShareText", () => {
  // Bold signs go when the pair sits on one line, and each pair is matched separately. Headings,
  // single asterisks, formulas and bold that spans a line break stay as written.
  it.each([
    ["**مهم** ⟦1:02:03⟧", "مهم (1:02:03)"],
    ["# تیتر\n- *تأکید* $x$", "# تیتر\n- *تأکید* $x$"],
    ["**a\nb**", "**a\nb**"],
    ["**a** و **b**", "a و b"],
  ])("%j shares as %j", (md, text) => {
    expect(toShareText(md)).toBe(text);
  });
});

describe("highlightMatches", () => {
  const marks = (text: string, q: string) =>
    highlightMatches(text, q)
      .filter((r) => r.match)
      .map((r) => r.text);

  it("returns one plain run for an empty query", () => {
    // Without the early return, an empty pattern would match between all characters and split the
    // text into single letters.
    expect(highlightMatches("سلام", "")).toEqual([{ text: "سلام", match: false }]);
  });

  // Expected runs carry the spelling of the text, not of the query. Unescaped, f(x) would be a
  // group and find "fx" in the second word instead.
  it.each([
    ["Arabic yeh finds Persian yeh", "بیت یک", "ي", ["ی", "ی"]],
    ["Arabic kaf finds Persian kaf", "کتاب", "ك", ["ک"]],
    ["special characters match literally", "f(x) = fxx", "f(x)", ["f(x)"]],
    ["Latin letters ignore case", "AVL and avl", "Avl", ["AVL", "avl"]],
  ])("%s", (_, text, q, expected) => {
    expect(marks(text, q)).toEqual(expected);
  });

  it("alternates plain and match runs and keeps every character", () => {
    // The text starts and ends with a match, so split gives "", "a", "-b-", "a", "": the empty
    // outer runs keep matches at odd indexes.
    const runs = highlightMatches("a-b-a", "a");
    expect(runs.map((r) => r.match)).toEqual([false, true, false, true, false]);
    expect(runs.map((r) => r.text).join("")).toBe("a-b-a");
  });

  it("counts matches over several texts", () => {
    // The first text holds two yehs and the second one in the other spelling, which makes 2 + 1 =
    // 3.
    expect(countMatches(["یک ی", "ي"], "ی")).toBe(3);
  });
});

describe("chunkSource of long blocks", () => {
  it("cuts a paragraph without end at white space and loses no word", () => {
    // 50,000 characters without a single blank line, so cuts can't wait for a paragraph to end. A
    // cut inside a word would lower the count of 10,000.
    const md = "واژه ".repeat(10_000);
    const pieces = chunkSource(md, 2000);
    expect(pieces.length).toBeGreaterThan(2);
    const text = dom(pieces.map((p) => renderRich(p)).join("")).textContent ?? "";
    expect(text.match(/واژه/g)).toHaveLength(10_000);
  });

  it.each([
    ["code", "```\na\n\nb\n```"],
    ["a block formula", "$$\na\n\nb\n$$"],
    ["a table", "| a |\n|---|\n| 1 |\n| 2 |"],
    ["an indented continuation", "- item\n\n    more of the item"],
  ])("never cuts inside %s", (_, block) => {
    // The opening paragraph is 480 characters, well past the limit of 100, so cutting is already
    // under way when the block arrives. Finding the block verbatim in one piece proves that its
    // inner line breaks weren't used as cuts.
    const md = `${"پیش\u200Cمتن ".repeat(60)}\n\n${block}\n\nپس`;
    const pieces = chunkSource(md, 100);
    expect(pieces.some((p) => p.includes(block))).toBe(true);
  });

  it("carries link definitions to every piece", () => {
    // The definition stands once, at the very end, but pieces are rendered separately; a piece
    // without it would show its links as bracketed text.
    const md = `${Array.from({ length: 40 }, (_, i) => `مورد [پیوند][r] ${i}`).join("\n\n")}\n\n[r]: https://example.org`;
    const pieces = chunkSource(md, 200);
    expect(pieces.length).toBeGreaterThan(3);
    const html = pieces.map((p) => renderRich(p)).join("");
    expect(dom(html).querySelectorAll('a[href^="https://example.org"]')).toHaveLength(40);
  });

  // A row may end in a line break of its own, as in the loose list, and the join then leaves a
  // blank line between items.
  const rows = (n: number, row: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => row(i)).join("\n");
  it.each([
    [
      "a 400-row table",
      `| ردیف | شرح |\n|---|---|\n${rows(400, (i) => `| ${i} | ${"خانه ".repeat(8)} |`)}`,
    ],
    ["a tight list", rows(600, (i) => `${i + 1}. ${"مورد ".repeat(6)}`)],
    ["a loose list", rows(500, () => `- ${"مورد ".repeat(6)}\n`)],
    ["a list with lazy lines", rows(600, (i) => `- ${"مورد ".repeat(3)}\nادامه\u200Cی ${i}`)],
    ["a quote", rows(600, () => `> ${"نقل ".repeat(6)}`)],
  ])("keeps %s whole, even past the longest piece", (_, block) => {
    // Guards the fixture: a shorter block could stay whole just by fitting, and the test would
    // prove nothing.
    expect(block.length).toBeGreaterThan(16_000);
    const md = `${"پیش\u200Cمتن ".repeat(60)}\n\n${block}\n\nپس`;
    const pieces = chunkSource(md, 200);
    expect(pieces.length).toBeGreaterThan(2);
    // Trimmed because the loose list ends in a line break that needn't survive at the edge of a
    // piece.
    expect(pieces.some((p) => p.includes(block.trim()))).toBe(true);
  });
});
