/**
 * The server's AI texts as sanitized HTML: Markdown with TeX between dollar signs and time marks
 * such as "⟦12:30⟧" that become tappable chips. Everything but the typesetting itself: a note's
 * text can be drawn from here while the typesetter is still on its way (see typeset.ts).
 */
import DOMPurify from "dompurify";
import { Marked, type TokenizerAndRendererExtension, type Tokens } from "marked";
import { parseClock, toPersianDigits } from "../../format";

// "⟦12:30⟧" in one session's documents; "⟦S2 12:30⟧", the second session's, in a course's
const TIME_MARK = /^⟦(?:S([0-9]{1,3}) )?([0-9]{1,2}(?::[0-9]{2}){1,2})⟧/;
const BLOCK_MATH = /^\$\$([\s\S]+?)\$\$[^\n]*(?:\n|$)/;
const INLINE_MATH = /^\$(?!\s)([^$\n]+?)\$/;
// A display formula where no block can start (a list item, a table cell, a heading): without
// this the single-dollar rule would show it with a stray "$" on each side.
const INLINE_DISPLAY = /^\$\$([^$\n]+?)\$\$/;

// Inline formulas up to this much TeX are kept on one line.
const SHORT_FORMULA = 48;

/** One formula of a document: its TeX and whether it stands on its own line. */
export interface Formula {
  tex: string;
  display: boolean;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

interface TextToken extends Tokens.Generic {
  text: string;
  display?: boolean;
  /** A course's time mark: the session's number in the document's list, from 1. */
  session?: number;
}

/** The short titles of the sessions a document's marks count, while it is being rendered. */
let sessionLabels: readonly string[] = [];

// The lexer asks for the next block formula before every paragraph, each time with the rest of
// the document. Once a rest holds no complete formula, none of its own rests does either; this
// remembers that, so a stray "$$" in a long text does not make every later paragraph rescan it.
let formulaFreeLength = -1;
let formulaFreeTail = "";

/** Where the next "$$" stands that opens a complete formula; an unmatched one stays inside its paragraph. */
function blockMathStart(src: string): number | undefined {
  if (src.length <= formulaFreeLength && src.endsWith(formulaFreeTail)) return undefined;
  const open = src.indexOf("$$");
  // The formula needs at least one character before its closing "$$"; without a closing one after
  // the first opening there is none after any later opening either.
  if (open >= 0 && src.indexOf("$$", open + 3) >= 0) return open;
  formulaFreeLength = src.length;
  formulaFreeTail = src.slice(-64);
  return undefined;
}

// While a document is rendered, each formula stands in its HTML as a mark that only this render
// knows (a random number between two private-use characters), so the document is sanitized
// without the typesetter's thousands of boxes, and the formulas, sanitized once each and kept by
// their TeX, are put back into the clean result (or a box that holds their place until they are
// typeset). Model text cannot forge a mark it never saw.
let held: Formula[] = [];
let holdKey = "";

function holdFormula(tex: string, display: boolean): string {
  held.push({ tex, display });
  return `\uE000${holdKey}:${held.length - 1}\uE001`;
}

function newHoldKey(): string {
  const bytes = new Uint32Array(2);
  crypto.getRandomValues(bytes);
  return `${bytes[0].toString(36)}${bytes[1].toString(36)}`;
}

// What may be wider than the screen scrolls sideways on its own, so it takes the keyboard's focus
// too: a reader without a touch screen can then bring its hidden end into view with the arrows.
const SIDEWAYS = 'tabindex="0"';

/** Where an inline extension may begin: at its opening sign, if the text has one. */
function startingAt(sign: string): (src: string) => number | undefined {
  return (src) => {
    const at = src.indexOf(sign);
    return at < 0 ? undefined : at;
  };
}

const mathBlock: TokenizerAndRendererExtension = {
  name: "mathBlock",
  level: "block",
  start: blockMathStart,
  tokenizer(src) {
    const m = BLOCK_MATH.exec(src);
    if (!m) return undefined;
    return { type: "mathBlock", raw: m[0], text: m[1].trim() };
  },
  renderer(token) {
    const { text } = token as TextToken;
    return `<div class="math-block" dir="ltr" ${SIDEWAYS}>${holdFormula(text, true)}</div>`;
  },
};

const mathInline: TokenizerAndRendererExtension = {
  name: "mathInline",
  level: "inline",
  start: startingAt("$"),
  tokenizer(src) {
    const shown = INLINE_DISPLAY.exec(src);
    if (shown) return { type: "mathInline", raw: shown[0], text: shown[1].trim(), display: true };
    const m = INLINE_MATH.exec(src);
    if (!m) return undefined;
    return { type: "mathInline", raw: m[0], text: m[1] };
  },
  renderer(token) {
    const { text, display } = token as TextToken;
    if (display)
      return `<span class="math-block" dir="ltr" ${SIDEWAYS}>${holdFormula(text, true)}</span>`;
    const cls = text.length <= SHORT_FORMULA ? "math-inline short" : "math-inline";
    return `<span class="${cls}" dir="ltr">${holdFormula(text, false)}</span>`;
  },
};

const timeChip: TokenizerAndRendererExtension = {
  name: "timeChip",
  level: "inline",
  start: startingAt("⟦"),
  tokenizer(src) {
    const m = TIME_MARK.exec(src);
    if (!m) return undefined;
    return { type: "timeChip", raw: m[0], text: m[2], session: m[1] ? Number(m[1]) : undefined };
  },
  renderer(token) {
    const { text, session } = token as TextToken;
    const time = toPersianDigits(text);
    if (session === undefined)
      return `<button type="button" class="tchip" data-t="${parseClock(text)}">${time}</button>`;
    const label = sessionLabels[session - 1] ?? `جلسه‌ی ${toPersianDigits(session)}`;
    return `<button type="button" class="tchip" data-t="${parseClock(text)}" data-s="${session}"><bdi class="tchip-label">${escapeHtml(label)}</bdi> ${time}</button>`;
  },
};

// Tags a model writes for a line break or an index, without attributes; every other piece of
// raw HTML in model text is shown as the text it is, so it can neither style nor imitate the app.
const PLAIN_TAG = /^<\/?(?:br|sub|sup|b|i|u|s|strong|em|del|ins|kbd)\s*\/?>$/i;
const HTML_PIECE = /<[^>]*>?|[^<]+/g;

function rawHtml(text: string): string {
  return text.replace(HTML_PIECE, (piece) => (PLAIN_TAG.test(piece) ? piece : escapeHtml(piece)));
}

/** Addresses the app may hand to the outside browser; anything else is no link at all. */
export function outsideAddress(href: string | null | undefined): string | null {
  if (!href) return null;
  try {
    const url = new URL(href.trim());
    return ["http:", "https:", "mailto:", "tel:"].includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

const parser = new Marked({ gfm: true, breaks: false });
parser.use({
  extensions: [mathBlock, mathInline, timeChip],
  renderer: {
    // A block of markup reads in the direction of its first letter, as it was written.
    html: ({ text, block }) => (block ? `<p dir="auto">${rawHtml(text)}</p>\n` : rawHtml(text)),
    // Showing a note never fetches anything from outside: a picture becomes a link to it.
    image: ({ href, text }) => {
      const label = escapeHtml(text ? `تصویر: ${text}` : "تصویر");
      const address = outsideAddress(href);
      return address
        ? `<a class="rich-img" href="${escapeHtml(address)}">${label}</a>`
        : `<span class="rich-img">${label}</span>`;
    },
  },
});

const SANITIZE = {
  ADD_TAGS: ["button"],
  ADD_ATTR: ["data-t", "data-s", "dir"],
  // A style sheet or a form inside a lecture note could restyle or hijack the whole screen.
  FORBID_TAGS: ["style", "form", "input", "textarea", "select", "img", "picture", "video", "audio"],
  FORBID_ATTR: ["id", "srcset", "background", "poster"],
};

const OWN_CLASSES = new Set([
  "tchip",
  "tchip-label",
  "math-block",
  "math-inline",
  "math-inline short",
  "rich-img",
]);
const TYPESET = ".katex, .katex-display, .katex-error";

function insideFormula(el: Element): boolean {
  return el.parentElement?.closest(TYPESET) != null || el.matches(TYPESET);
}

// The sanitizer's nodes may come from another document than this module's globals.
function isElement(node: Node): node is Element {
  return node.nodeType === 1;
}

function makePurifier() {
  const purify = typeof window === "undefined" ? DOMPurify : DOMPurify(window);
  // Only the typesetter's own boxes carry styles and classes; a chip is the one button.
  purify.addHook("uponSanitizeElement", (node, data) => {
    if (data.tagName !== "button" || !isElement(node)) return;
    if (node.getAttribute("class") !== "tchip" || !/^\d+$/.test(node.getAttribute("data-t") ?? ""))
      node.remove();
  });
  purify.addHook("uponSanitizeAttribute", (node, data) => {
    if (!isElement(node)) return;
    const name = data.attrName;
    if (name === "style") data.keepAttr = insideFormula(node);
    else if (name === "class")
      data.keepAttr =
        insideFormula(node) ||
        OWN_CLASSES.has(data.attrValue) ||
        /^language-[\w-]+$/.test(data.attrValue);
    else if (name === "data-t") data.keepAttr = node.tagName === "BUTTON";
    else if (name === "data-s")
      data.keepAttr = node.tagName === "BUTTON" && /^\d{1,3}$/.test(data.attrValue);
  });
  purify.addHook("afterSanitizeAttributes", (node) => {
    if (!isElement(node) || node.tagName !== "A") return;
    const address = outsideAddress(node.getAttribute("href"));
    if (address) node.setAttribute("href", address);
    else node.removeAttribute("href");
    node.setAttribute("target", "_blank");
    node.setAttribute("rel", "noopener noreferrer");
  });
  return purify;
}

const purifier = makePurifier();

// The typesetter's own output keeps its classes and styles, which place every box; it is cleaned
// without the document's hooks, which would look up the enclosing formula for every attribute.
const FORMULA_SANITIZE = {
  FORBID_TAGS: SANITIZE.FORBID_TAGS,
  FORBID_ATTR: SANITIZE.FORBID_ATTR,
};

let formulaPurifier: ReturnType<typeof makePurifier> | null = null;

export function cleanFormula(html: string): string {
  if (!formulaPurifier) {
    formulaPurifier = typeof window === "undefined" ? DOMPurify : DOMPurify(window);
    formulaPurifier.addHook("afterSanitizeAttributes", (node) => {
      // KaTeX writes no links with trust off; any that appear lead nowhere.
      if (isElement(node) && node.tagName === "A") node.removeAttribute("href");
    });
  }
  // A leading space, taken off again, keeps the outermost box: some DOM implementations unwrap an
  // element that opens the input.
  const clean = formulaPurifier.sanitize(` ${html}`, FORMULA_SANITIZE) as unknown as string;
  return clean.startsWith(" ") ? clean.slice(1) : clean;
}

function finish(
  html: string,
  formulas: readonly Formula[],
  key: string,
  place: (formula: Formula, index: number) => string,
): string {
  let clean = purifier.sanitize(html, SANITIZE) as unknown as string;
  if (formulas.length) {
    const mark = new RegExp(`\uE000${key}:(\\d+)\uE001`, "g");
    clean = clean.replace(mark, (_, n: string) => {
      const formula = formulas[Number(n)];
      return formula ? place(formula, Number(n)) : "";
    });
  }
  // The wrapper lets a wide table scroll sideways on its own.
  return clean
    .replace(/<table\b[^>]*>/g, (open) => `<div class="table-wrap" ${SIDEWAYS}>${open}`)
    .replace(/<\/table>/g, "</table></div>")
    .replace(/<pre>/g, `<pre ${SIDEWAYS}>`);
}

function forgetFormulaFree(): void {
  formulaFreeLength = -1;
  formulaFreeTail = "";
}

export interface RenderOptions {
  /** Short titles of the sessions a course document's marks ("⟦S2 12:30⟧") count. */
  sessions?: readonly string[];
}

/**
 * A document as sanitized HTML, with each formula as `place` answers it (its typeset HTML, or a
 * box that holds its place), and the formulas in the order they stand.
 */
export function renderMarkup(
  text: string,
  options: RenderOptions,
  place: (formula: Formula, index: number) => string,
): { html: string; formulas: Formula[] } {
  forgetFormulaFree();
  sessionLabels = options.sessions ?? [];
  held = [];
  holdKey = newHoldKey();
  try {
    const html = parser.parse(text, { async: false });
    const formulas = held;
    return { html: finish(html, formulas, holdKey, place), formulas };
  } finally {
    sessionLabels = [];
    held = [];
  }
}

// A paragraph longer than this (never written by a model, but possible in a broken answer) is
// cut where a line or a word ends, so no single piece can stall the screen. Tables, lists and
// quotes are never cut: each half would be drawn as something else.
const HUGE_BLOCK = 16_000;
const FENCE = /^ {0,3}(```|~~~)/;
const LIST_ITEM = /^(?:[-*+]|\d{1,9}[.)])(?: |$)/;
const HEADING = /^#{1,6} /;
const LINK_DEFINITION = /^ {0,3}\[[^\]\n]+\]:[ \t]*\S.*$/gm;

type Container = "none" | "paragraph" | "list" | "quote" | "table";

/** What a line at the left edge begins, or continues, given the block it follows. */
function containerAfter(line: string, before: Container, blankBefore: boolean): Container {
  if (line.trim() === "") return before;
  if (/^\s/.test(line)) return before === "none" ? "paragraph" : before;
  if (HEADING.test(line)) return "none";
  if (LIST_ITEM.test(line)) return "list";
  if (line.startsWith(">")) return "quote";
  if (line.startsWith("|")) return "table";
  // A line of plain text right after a block continues it (a lazy line or a table row).
  return blankBefore || before === "none" ? "paragraph" : before;
}

/**
 * The document cut into pieces of about `size` characters that render on their own, so a long
 * note can be drawn a piece at a time. Cuts fall only between blocks: at a blank line or before
 * a heading, never inside code, a block formula, a table, a list or a quote; the first piece is
 * `firstSize` so the top of the document shows at once. Reference-link definitions travel with
 * every piece. A formula costs far more to draw than its characters, so each "$" on a line also
 * counts `formulaWeight` characters toward the size.
 */
export function chunkSource(
  text: string,
  size = 2000,
  firstSize = size,
  formulaWeight = 0,
): string[] {
  const lines = text.split("\n");
  const definitions = text.match(LINK_DEFINITION)?.join("\n") ?? "";
  const pieces: string[] = [];
  let current: string[] = [];
  let length = 0;
  let inFence = false;
  let inMath = false;
  let block: Container = "none";
  const push = () => {
    if (!current.length) return;
    const body = current.join("\n");
    pieces.push(definitions ? `${body}\n\n${definitions}` : body);
    current = [];
    length = 0;
  };
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n];
    const limit = pieces.length ? size : firstSize;
    const blankBefore = n > 0 && lines[n - 1].trim() === "";
    const next: Container = inFence || inMath ? block : containerAfter(line, block, blankBefore);
    if (!inFence && !inMath && length >= limit && line.trim() !== "" && !/^\s/.test(line)) {
      // After a blank line a new block begins, unless an item carries on a loose list; a
      // heading ends any block.
      const looseItem = block === "list" && next === "list";
      if ((blankBefore && !looseItem) || HEADING.test(line)) push();
    }
    // A paragraph without an end is cut where a line ends.
    if (
      length >= HUGE_BLOCK &&
      !inFence &&
      !inMath &&
      block === "paragraph" &&
      next === "paragraph"
    )
      push();
    if (line.length > HUGE_BLOCK && !inFence && !inMath && next === "paragraph") {
      for (let from = 0; from < line.length; ) {
        let to = Math.min(line.length, from + size);
        const space = line.lastIndexOf(" ", to);
        if (to < line.length && space > from + size / 2) to = space + 1;
        current.push(line.slice(from, to));
        push();
        from = to;
      }
      block = "none";
      continue;
    }
    if (FENCE.test(line)) inFence = !inFence;
    else if (!inFence && (line.match(/\$\$/g)?.length ?? 0) % 2 === 1) inMath = !inMath;
    block = next;
    current.push(line);
    length += line.length + 1;
    if (formulaWeight > 0) {
      for (let at = line.indexOf("$"); at >= 0; at = line.indexOf("$", at + 1))
        length += formulaWeight;
    }
  }
  push();
  return pieces;
}

/** Plain text for copying and sharing: chips become "(12:30)", bold marks are dropped. */
export function toShareText(text?: string | null): string {
  if (!text) return "";
  return text
    .replace(/⟦(?:S[0-9]{1,3} )?([0-9]{1,2}(?::[0-9]{2}){1,2})⟧/g, "($1)")
    .replace(/\*\*([^\n]+?)\*\*/g, "$1");
}
