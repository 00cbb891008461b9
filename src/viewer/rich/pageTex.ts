/** The typesetter on the page itself, for what must show its formulas at once. */
import katex from "katex";
import { texOptions } from "./texOptions.ts";

/** A formula's raw HTML (cleaned by the caller), or null where the typesetter gave up. */
export function typesetOnPage(tex: string, displayMode: boolean): string | null {
  try {
    return katex.renderToString(tex, texOptions(displayMode));
  } catch {
    return null;
  }
}
