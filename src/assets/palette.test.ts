/*
 * Measures the contrast of the light and dark palettes in the style sheet. `palette` collects a
 * theme's hex colours by name, and `contrast` turns two of them into a ratio that must reach 4.5
 * for each text and background pair.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const css = readFileSync(resolve(import.meta.dirname, "styles.css"), "utf8");

/** The six-digit colours set in the first rule that follows `selector`. */
function palette(selector: string): Record<string, string> {
  // The selector has to match the sheet's text exactly, line break included, and the block ends at
  // the first closing brace after it.
  const start = css.indexOf(selector);
  const block = css.slice(start, css.indexOf("}", start));
  const colours: Record<string, string> = {};
  for (const [, name, hex] of block.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6});/gi))
    colours[name] = hex;
  return colours;
}

function luminance(hex: string): number {
  // Channels start at 1, 3 and 5, past the "#". 0x0a is 10 / 255 = 0.0392 and takes the linear
  // branch; 0x0b is 0.0431 and takes the power.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting makes the argument order irrelevant. White on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const PAGES = ["bg", "surface", "surface-2", "paper"];
// Text colours on every background a screen puts them on, and each state on its own tint.
const PAIRS: [string, string[]][] = [
  ["text", PAGES],
  ["text-muted", PAGES],
  ["primary-text", [...PAGES, "primary-soft"]],
  ["danger", [...PAGES, "danger-soft"]],
  ["ok", [...PAGES, "ok-soft"]],
  ["warning", [...PAGES, "warning-soft"]],
];

describe.each([
  ["light", ':root,\n[data-theme="light"]'],
  ["dark", '[data-theme="dark"] {'],
])("the %s palette", (_theme, selector) => {
  const colours = palette(selector);

  it.each(PAIRS)("draws --%s at 4.5:1 or more", (fg, backgrounds) => {
    for (const bg of backgrounds) {
      // `bg` is part of the compared object so that a failure names the background.
      expect({ bg, ratio: contrast(colours[fg], colours[bg]) >= 4.5 }).toEqual({ bg, ratio: true });
    }
  });

  it("draws text on the filled buttons at 4.5:1 or more", () => {
    expect(contrast(colours["primary-ink"], colours.primary)).toBeGreaterThanOrEqual(4.5);
    expect(contrast("#ffffff", colours["danger-strong"])).toBeGreaterThanOrEqual(4.5);
  });
});
