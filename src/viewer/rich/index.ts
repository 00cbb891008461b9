export { chipSeconds, onChipClick } from "./chip.ts";
export { countMatches, escapePattern, findPattern, highlightMatches, type Run } from "./pattern.ts";
export { RichText, type RichTextProps } from "./RichText.tsx";
export { renderRich, renderRichInline, toShareText } from "./render.ts";
