/*
 * Holds the hand-written FACE_RULES table to the stylesheet of the installed KaTeX package, then
 * checks texFacesOf on real typeset output. faceRules reads the CSS into class lists and font
 * shorthands in the form the table uses, so the two can be compared as strings. The comparison
 * runs from stylesheet to table: a rule missing from the table fails, an extra table entry
 * doesn't.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import katex from "katex";
import { describe, expect, it } from "vitest";
import { FACE_RULES, texFacesOf } from "./texFaces.ts";

const stylesheet = readFileSync(
  createRequire(import.meta.url).resolve("katex/dist/katex.css"),
  "utf8",
);

/** Every rule of the typesetter's stylesheet that gives its elements a face. */
function faceRules(): { classes: string[]; face: string }[] {
  const rules: { classes: string[]; face: string }[] = [];
  // Matches innermost blocks only, as neither part may contain a brace.
  for (const [, selectors, body] of stylesheet.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const family = /font-family:\s*([^;]+)/.exec(body)?.[1].trim();
    if (!family || selectors.includes("@font-face")) continue;
    // An undeclared style or weight becomes "normal", the same default the table's shorthands use.
    const style = /font-style:\s*([^;]+)/.exec(body)?.[1].trim() ?? "normal";
    const weight = /font-weight:\s*([^;]+)/.exec(body)?.[1].trim() ?? "normal";
    for (const selector of selectors.split(",")) {
      // The element that carries the face's classes: the last compound of the selector with any.
      const compounds = selector
        .trim()
        .split(/\s+|>/)
        .filter((c) => c.includes("."));
      // ".katex .delimsizing.size1" gives ["delimsizing", "size1"]; a trailing bare "span" was
      // filtered out above, so its classed parent counts.
      const classes = (compounds.at(-1) ?? "").split(".").filter(Boolean);
      if (classes.length && !(classes.length === 1 && classes[0] === "katex")) {
        rules.push({ classes, face: `${style} ${weight} 16px ${family.replace(/"/g, "")}` });
      }
    }
  }
  return rules;
}

describe("the faces a typeset formula is drawn in", () => {
  it("knows every rule of the typesetter's stylesheet that sets a face", () => {
    const rules = faceRules();
    // Keeps the loop from passing on an empty list if the parsing stops matching.
    expect(rules.length).toBeGreaterThan(20);
    for (const rule of rules) {
      // Equal length plus inclusion compares the classes as sets, whatever their order.
      const known = FACE_RULES.find(
        (r) =>
          r.classes.length === rule.classes.length &&
          rule.classes.every((c) => r.classes.includes(c)),
      );
      expect(known?.face, rule.classes.join(".")).toBe(rule.face);
    }
  });

  it.each([
    ["x+1", ["KaTeX_Main", "italic normal 16px KaTeX_Math"], ["KaTeX_AMS", "KaTeX_Size"]],
    ["\\mathbb{R}^n", ["italic normal 16px KaTeX_Math", "KaTeX_AMS"], ["KaTeX_Size"]],
    ["\\sum_{i=1}^n i", ["KaTeX_Size1"], ["KaTeX_Size2"]],
    ["\\left(\\frac{a}{b}\\right)", ["KaTeX_Size"], ["KaTeX_AMS"]],
    [
      "\\mathbf{v}\\cdot\\mathcal{F}",
      ["bold 16px KaTeX_Main", "KaTeX_Caligraphic"],
      ["KaTeX_Size"],
    ],
  ])("reads %s", (tex, present, absent) => {
    // No displayMode is given, so the sum is the small inline one, drawn in Size1 and not Size2.
    const faces = texFacesOf([katex.renderToString(tex, { throwOnError: false })]).join("|");
    expect(faces).toContain("normal normal 16px KaTeX_Main");
    for (const name of present) expect(faces).toContain(name);
    for (const name of absent) expect(faces).not.toContain(name);
  });

  it("asks for no face when there is no formula", () => {
    expect(texFacesOf([])).toEqual([]);
    // An empty string is skipped before the main face is added.
    expect(texFacesOf([""])).toEqual([]);
  });
});
