/**
 * TeX formulas as Word equations. The typesetter reads the TeX (the same one the app draws
 * with, so both agree on what a formula says) and writes MathML; that tree maps onto Word's
 * own equation parts. Word lays an equation out left to right inside a right-to-left line, so
 * signs and brackets stay where the lecturer put them.
 */
import {
  type MathComponent,
  MathFraction,
  MathLimitLower,
  MathLimitUpper,
  MathRadical,
  MathRun,
  MathSubScript,
  MathSubSuperScript,
  MathSuperScript,
} from "docx";
import { MathMatrix } from "docx/math";
import katex from "katex";

interface Node {
  tag: string;
  attrs: string;
  children: Node[];
  text: string;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X"
          ? Number.parseInt(name.slice(2), 16)
          : Number(name.slice(1));
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The typesetter's MathML as a tree; its output is well formed, so a small reader does. */
function parse(markup: string): Node {
  const root: Node = { tag: "#root", attrs: "", children: [], text: "" };
  const stack = [root];
  for (const m of markup.matchAll(/<(\/?)([a-zA-Z][\w:-]*)([^>]*?)(\/?)>|([^<]+)/g)) {
    const top = stack[stack.length - 1] as Node;
    if (m[5] !== undefined) {
      top.children.push({ tag: "#text", attrs: "", children: [], text: decode(m[5]) });
    } else if (m[1]) {
      if (stack.length > 1) stack.pop();
    } else {
      const node: Node = { tag: m[2] ?? "", attrs: m[3] ?? "", children: [], text: "" };
      top.children.push(node);
      if (!m[4]) stack.push(node);
    }
  }
  return root;
}

function textOf(node: Node): string {
  return node.tag === "#text" ? node.text : node.children.map(textOf).join("");
}

// Word has no part for a function's invisible application sign or the zero-width joiners.
const INVISIBLE = /[\u2061-\u2064\u200B]/g;

function run(text: string): MathComponent[] {
  const shown = text.replace(INVISIBLE, "");
  return shown ? [new MathRun(shown)] : [];
}

/** Parts Word knows only from its own equation set; they fit where a component goes. */
function part(component: unknown): MathComponent {
  return component as MathComponent;
}

function convert(node: Node): MathComponent[] {
  const kids = node.children.filter((c) => c.tag !== "#text" || c.text.trim() !== "");
  const at = (i: number) => (kids[i] ? convert(kids[i]) : []);
  switch (node.tag) {
    case "#text":
      return run(node.text);
    case "annotation":
    case "annotation-xml":
    case "mphantom":
      return [];
    case "mi":
    case "mn":
    case "mo":
    case "ms":
    case "mtext":
      return run(textOf(node));
    case "mspace":
      return /width="(?:0\.[5-9]|[1-9])/.test(node.attrs) ? run(" ") : [];
    case "mfrac":
      return [new MathFraction({ numerator: at(0), denominator: at(1) })];
    case "msqrt":
      return [new MathRadical({ children: kids.flatMap(convert) })];
    case "mroot":
      return [new MathRadical({ children: at(0), degree: at(1) })];
    case "msup":
      return [new MathSuperScript({ children: at(0), superScript: at(1) })];
    case "msub":
      return [new MathSubScript({ children: at(0), subScript: at(1) })];
    case "msubsup":
      return [new MathSubSuperScript({ children: at(0), subScript: at(1), superScript: at(2) })];
    case "munder":
      return [part(new MathLimitLower({ children: at(0), limit: at(1) }))];
    case "mover":
      return [part(new MathLimitUpper({ children: at(0), limit: at(1) }))];
    case "munderover":
      return [
        part(
          new MathLimitUpper({
            children: [part(new MathLimitLower({ children: at(0), limit: at(1) }))],
            limit: at(2),
          }),
        ),
      ];
    case "mtable": {
      const rows = kids
        .filter((r) => r.tag === "mtr" || r.tag === "mlabeledtr")
        .map((r) => r.children.filter((c) => c.tag === "mtd").map((c) => convert(c)));
      return rows.length ? [part(new MathMatrix({ rows }))] : [];
    }
    default:
      return kids.flatMap(convert);
  }
}

/**
 * The equation parts of a TeX formula, or nothing when the typesetter cannot read it (the
 * caller then writes the TeX as left-to-right text).
 */
export function texToMath(tex: string, display: boolean): MathComponent[] | null {
  let markup: string;
  try {
    markup = katex.renderToString(tex, {
      displayMode: display,
      output: "mathml",
      throwOnError: true,
      strict: false,
      trust: false,
      maxSize: 12,
    });
  } catch {
    return null;
  }
  const parts = convert(parse(markup));
  return parts.length ? parts : null;
}
