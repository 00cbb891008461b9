/**
 * The server's AI texts as sanitized HTML: Markdown with TeX between dollar signs and time marks
 * such as "⟦12:30⟧" that become tappable chips. The parser is configured once, when the viewer's
 * chunk loads; marked, KaTeX and DOMPurify never reach the entry chunk.
 */
import DOMPurify from "dompurify";
import katex from "katex";
import { Marked, type TokenizerAndRendererExtension, type Tokens } from "marked";
import "katex/dist/katex.min.css";
import { parseClock, toPersianDigits } from "../../format";

// "⟦12:30⟧" in one session's documents; "⟦S2 12:30⟧", the second session's, in a course's
const TIME_MARK = /^⟦(?:S([0-9]{1,3}) )?([0-9]{1,2}(?::[0-9]{2}){1,2})⟧/;
const BLOCK_MATH = /^\$\$([\s\S]+?)\$\$[^\n]*(?:\n|$)/;
const INLINE_MATH = /^\$(?!\s)([^$\n]+?)\$/;
// A display formula where no block can start (a list item, a table cell, a heading): without
// this the single-dollar rule would show it with a stray "$" on each side.
const INLINE_DISPLAY = /^\$\$([^$\n]+?)\$\$/;

const texCache = new Map<string, string>();
const TEX_CACHE_LIMIT = 2000;

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

export function renderTex(tex: string, displayMode: boolean): string {
  const key = `${displayMode ? "D" : "I"}${tex}`;
  const cached = texCache.get(key);
  if (cached !== undefined) return cached;
  let html: string;
  try {
    html = katex.renderToString(tex, {
      displayMode,
      output: "html",
      throwOnError: false,
      strict: false,
      // Never trusted: no links, classes or styles may come from the model's TeX.
      trust: false,
    });
  } catch {
    html = `<code>${escapeHtml(tex)}</code>`;
  }
  if (texCache.size >= TEX_CACHE_LIMIT) texCache.clear();
  texCache.set(key, html);
  return html;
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
    return `<div class="math-block" dir="ltr">${renderTex(text, true)}</div>`;
  },
};

const mathInline: TokenizerAndRendererExtension = {
  name: "mathInline",
  level: "inline",
  start(src) {
    const i = src.indexOf("$");
    return i < 0 ? undefined : i;
  },
  tokenizer(src) {
    const shown = INLINE_DISPLAY.exec(src);
    if (shown) return { type: "mathInline", raw: shown[0], text: shown[1].trim(), display: true };
    const m = INLINE_MATH.exec(src);
    if (!m) return undefined;
    return { type: "mathInline", raw: m[0], text: m[1] };
  },
  renderer(token) {
    const { text, display } = token as TextToken;
    if (display) return `<span class="math-block" dir="ltr">${renderTex(text, true)}</span>`;
    return `<span class="math-inline" dir="ltr">${renderTex(text, false)}</span>`;
  },
};

const timeChip: TokenizerAndRendererExtension = {
  name: "timeChip",
  level: "inline",
  start(src) {
    const i = src.indexOf("⟦");
    return i < 0 ? undefined : i;
  },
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
    return `<button type="button" class="tchip tchip-session" data-t="${parseClock(text)}" data-s="${session}"><bdi class="tchip-label">${escapeHtml(label)}</bdi> ${time}</button>`;
  },
};

const parser = new Marked({ gfm: true, breaks: false });
parser.use({ extensions: [mathBlock, mathInline, timeChip] });

const SANITIZE = {
  ADD_TAGS: ["button"],
  ADD_ATTR: ["data-t", "data-s", "dir"],
  // A style sheet or a form inside a lecture note could restyle or hijack the whole screen.
  FORBID_TAGS: ["style", "form", "input", "textarea", "select"],
};

function finish(html: string): string {
  const clean = DOMPurify.sanitize(html, SANITIZE);
  // The wrapper lets a wide table scroll sideways on its own.
  return clean
    .replace(/<table\b[^>]*>/g, (open) => `<div class="table-wrap">${open}`)
    .replace(/<\/table>/g, "</table></div>");
}

function forgetFormulaFree(): void {
  formulaFreeLength = -1;
  formulaFreeTail = "";
}

export interface RenderOptions {
  /** Short titles of the sessions a course document's marks ("⟦S2 12:30⟧") count. */
  sessions?: readonly string[];
}

export function renderRich(text?: string | null, options: RenderOptions = {}): string {
  if (!text) return "";
  forgetFormulaFree();
  sessionLabels = options.sessions ?? [];
  try {
    return finish(parser.parse(text, { async: false }));
  } finally {
    sessionLabels = [];
  }
}

export function renderRichInline(text?: string | null, options: RenderOptions = {}): string {
  return renderRich(text, options)
    .replace(/^<p>/, "")
    .replace(/<\/p>\s*$/, "");
}

// A block longer than this (never written by a model, but possible in a broken answer) is cut
// at white space, so no single piece can stall the screen.
const HUGE_BLOCK = 16_000;
const FENCE = /^ {0,3}(```|~~~)/;
const BLOCK_START = /^(?:[-*+] |\d{1,9}[.)] |#{1,6} |>)/;
const LINK_DEFINITION = /^ {0,3}\[[^\]\n]+\]:[ \t]*\S.*$/gm;

/**
 * The document cut into pieces of about `size` characters that render on their own, so a long
 * note can be drawn a piece at a time. Cuts fall only at blank lines or before a new list item
 * or heading, never inside code, a block formula or a table; the first piece is `firstSize` so
 * the top of the document shows at once. Reference-link definitions travel with every piece.
 */
export function chunkSource(text: string, size = 2000, firstSize = size): string[] {
  const lines = text.split("\n");
  const definitions = text.match(LINK_DEFINITION)?.join("\n") ?? "";
  const pieces: string[] = [];
  let current: string[] = [];
  let length = 0;
  let inFence = false;
  let inMath = false;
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
    if (!inFence && !inMath && length >= limit) {
      const blankBefore = lines[n - 1]?.trim() === "";
      const starts = line !== "" && !/^[\s|]/.test(line);
      if (starts && (blankBefore || BLOCK_START.test(line))) push();
    }
    // A block without an end: cut it where a line or a word ends.
    if (length >= HUGE_BLOCK && !inFence) push();
    if (line.length > HUGE_BLOCK) {
      for (let from = 0; from < line.length; ) {
        let to = Math.min(line.length, from + size);
        const space = line.lastIndexOf(" ", to);
        if (to < line.length && space > from + size / 2) to = space + 1;
        current.push(line.slice(from, to));
        push();
        from = to;
      }
      continue;
    }
    if (FENCE.test(line)) inFence = !inFence;
    else if (!inFence && (line.match(/\$\$/g)?.length ?? 0) % 2 === 1) inMath = !inMath;
    current.push(line);
    length += line.length + 1;
  }
  push();
  return pieces;
}

// The typesetter builds its tables on first use, which would otherwise fall on the tap that
// opens a note; doing it once while the browser is idle keeps that tap quick.
function warmUp(): void {
  renderRich("**گرم** $x^2+\\frac{a}{b}$ ⟦0:01⟧\n\n$$\\int_0^1 f(x)\\,dx$$\n\n| a |\n|---|\n| b |");
}
if (typeof window !== "undefined") {
  const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 500));
  idle(() => warmUp());
}

/** Plain text for copying and sharing: chips become "(12:30)", bold marks are dropped. */
export function toShareText(text?: string | null): string {
  if (!text) return "";
  return text
    .replace(/⟦(?:S[0-9]{1,3} )?([0-9]{1,2}(?::[0-9]{2}){1,2})⟧/g, "($1)")
    .replace(/\*\*([^\n]+?)\*\*/g, "$1");
}
