/**
 * The server's AI texts as sanitized HTML: Markdown with TeX between dollar signs and time marks
 * such as "⟦12:30⟧" that become tappable chips. The parser is configured once, when the viewer's
 * chunk loads; marked, KaTeX and DOMPurify never reach the entry chunk.
 */
import DOMPurify from "dompurify";
import katex from "katex";
import {
  Marked,
  type Token,
  type TokenizerAndRendererExtension,
  type Tokens,
  type TokensList,
} from "marked";
import "katex/dist/katex.min.css";
import { parseClock, toPersianDigits } from "../../format";

const TIME_MARK = /^⟦([0-9]{1,2}(?::[0-9]{2}){1,2})⟧/;
const BLOCK_MATH = /^\$\$([\s\S]+?)\$\$[^\n]*(?:\n|$)/;
const INLINE_MATH = /^\$(?!\s)([^$\n]+?)\$/;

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
}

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
    const m = INLINE_MATH.exec(src);
    if (!m) return undefined;
    return { type: "mathInline", raw: m[0], text: m[1] };
  },
  renderer(token) {
    const { text } = token as TextToken;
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
    return { type: "timeChip", raw: m[0], text: m[1] };
  },
  renderer(token) {
    const { text } = token as TextToken;
    return `<button type="button" class="tchip" data-t="${parseClock(text)}">${toPersianDigits(text)}</button>`;
  },
};

const parser = new Marked({ gfm: true, breaks: false });
parser.use({ extensions: [mathBlock, mathInline, timeChip] });

const SANITIZE = {
  ADD_TAGS: ["button"],
  ADD_ATTR: ["data-t", "dir"],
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

export function renderRich(text?: string | null): string {
  if (!text) return "";
  forgetFormulaFree();
  return finish(parser.parse(text, { async: false }));
}

export function renderRichInline(text?: string | null): string {
  return renderRich(text)
    .replace(/^<p>/, "")
    .replace(/<\/p>\s*$/, "");
}

/**
 * The document as a few separately rendered pieces of about `size` characters each, cut only
 * between top-level blocks, so a long note can be drawn a piece at a time.
 */
export interface RichPieces {
  pieces: Token[][];
  /** The document's reference-link definitions, shared by all pieces. */
  links: TokensList["links"];
}

// A paragraph longer than this (never written by a model, but possible in a broken answer) is
// drawn as several paragraphs cut at white space, so no single piece can stall the screen.
const HUGE_PARAGRAPH = 16_000;
const PARAGRAPH_SLICE = 8_000;

function sliceParagraph(token: Tokens.Paragraph): Token[] {
  const out: Token[] = [];
  const raw = token.raw;
  let from = 0;
  while (from < raw.length) {
    let to = Math.min(raw.length, from + PARAGRAPH_SLICE);
    if (to < raw.length) {
      const space = raw.lastIndexOf(" ", to);
      if (space > from + PARAGRAPH_SLICE / 2) to = space + 1;
    }
    out.push(...parser.lexer(raw.slice(from, to)));
    from = to;
  }
  return out;
}

/** A long list as several lists of whole items, numbered on where an ordered one stopped. */
function sliceList(token: Tokens.List, size: number): Token[] {
  const out: Token[] = [];
  let items: Tokens.ListItem[] = [];
  let length = 0;
  let first = 0;
  const flush = () => {
    if (!items.length) return;
    const start = token.ordered ? Number(token.start || 1) + first : token.start;
    out.push({ ...token, items, start, raw: items.map((i) => i.raw).join("") });
    first += items.length;
    items = [];
    length = 0;
  };
  for (const item of token.items) {
    items.push(item);
    length += item.raw.length;
    if (length >= size) flush();
  }
  flush();
  return out;
}

/** Cuts the blocks that are too long to draw in one go; everything else stays as it is. */
function sliceBlock(token: Token, size: number): Token[] {
  if (token.type === "paragraph" && token.raw.length > HUGE_PARAGRAPH) {
    return sliceParagraph(token as Tokens.Paragraph);
  }
  if (token.type === "list" && token.raw.length > size * 2) {
    return sliceList(token as Tokens.List, size);
  }
  return [token];
}

export function splitRich(text: string, size = 4000, firstSize = size): RichPieces {
  forgetFormulaFree();
  const tokens = parser.lexer(text);
  const pieces: Token[][] = [];
  let current: Token[] = [];
  let length = 0;
  for (const token of tokens.flatMap((t) => sliceBlock(t, size))) {
    current.push(token);
    length += token.raw.length;
    if (length >= (pieces.length ? size : firstSize)) {
      pieces.push(current);
      current = [];
      length = 0;
    }
  }
  if (current.length) pieces.push(current);
  return { pieces, links: tokens.links };
}

/** Renders one piece of `splitRich`; `links` are the document's reference definitions. */
export function renderPiece(tokens: Token[], links: TokensList["links"]): string {
  const list = Object.assign(tokens.slice(), { links });
  return finish(parser.parser(list));
}

/** Plain text for copying and sharing: chips become "(12:30)", bold marks are dropped. */
export function toShareText(text?: string | null): string {
  if (!text) return "";
  return text
    .replace(/⟦([0-9]{1,2}(?::[0-9]{2}){1,2})⟧/g, "($1)")
    .replace(/\*\*([^\n]+?)\*\*/g, "$1");
}
