/**
 * The server's AI texts as sanitized HTML with their formulas typeset, at once: Markdown with
 * TeX between dollar signs and time marks such as "⟦12:30⟧" that become tappable chips. The
 * typesetter comes with this module; a note's tab draws through RichText, which does not wait
 * for it. marked, KaTeX and DOMPurify never reach the entry chunk.
 */
import "katex/dist/katex.min.css";
import { type RenderOptions, renderMarkup } from "./markup.ts";
import { typesetOnPage } from "./pageTex.ts";
import { setPageTypesetter, typesetNow } from "./typeset.ts";

export {
  chunkSource,
  outsideAddress,
  type RenderOptions,
  toShareText,
} from "./markup.ts";

setPageTypesetter(typesetOnPage);

/** A formula's typeset HTML, already sanitized on its own. */
export function renderTex(tex: string, displayMode: boolean): string {
  return typesetNow({ tex, display: displayMode }) ?? "";
}

export function renderRich(text?: string | null, options: RenderOptions = {}): string {
  if (!text) return "";
  return renderMarkup(text, options, (f) => renderTex(f.tex, f.display)).html;
}

export function renderRichInline(text?: string | null, options: RenderOptions = {}): string {
  return renderRich(text, options)
    .replace(/^<p>/, "")
    .replace(/<\/p>\s*$/, "");
}

// The typesetter builds its tables on first use, which would otherwise fall on the tap that
// opens a quiz or a course document; doing it once while the browser is idle keeps that tap quick.
function warmUp(): void {
  renderRich("**گرم** $x^2+\\frac{a}{b}$ ⟦0:01⟧\n\n$$\\int_0^1 f(x)\\,dx$$\n\n| a |\n|---|\n| b |");
}

if (typeof window !== "undefined") {
  const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 500));
  idle(() => warmUp());
}
