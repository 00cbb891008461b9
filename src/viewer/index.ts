export { QuizCard, type QuizCardProps } from "./ai/QuizCard.tsx";
export { isMc, optionLetter, optionLook, type Picks, quizScore } from "./ai/quiz.ts";
export { exportFileName } from "./export/exportFile.ts";
export { chipSeconds, onChipClick } from "./rich/chip.ts";
export {
  countMatches,
  escapePattern,
  findPattern,
  highlightMatches,
  type Run,
  renderRich,
  renderRichInline,
  toShareText,
} from "./rich/index.ts";
export { RichText, type RichTextProps } from "./rich/RichText.tsx";
export type { SessionTabProps } from "./session/tabProps.ts";
