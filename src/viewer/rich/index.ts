export { countMatches, escapePattern, findPattern, highlightMatches, type Run } from "./pattern.ts";
export { renderRich, renderRichInline, toShareText } from "./render.ts";
