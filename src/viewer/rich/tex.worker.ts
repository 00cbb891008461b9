/**
 * Typesets formulas off the page's thread: loading and starting the typesetter is the longest
 * single piece of work a note asks for, and here it never holds the screen. It answers HTML
 * strings only; the page cleans each one before it is shown (typeset.ts).
 */
import katex from "katex";
import { texOptions } from "./texOptions.ts";

interface Ask {
  id: number;
  items: Array<[tex: string, display: boolean]>;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Ask>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = ({ data }) => {
  const out = data.items.map(([tex, display]) => {
    try {
      return katex.renderToString(tex, texOptions(display));
    } catch {
      return null;
    }
  });
  scope.postMessage({ id: data.id, out });
};
