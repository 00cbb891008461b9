import type { QuizItem } from "../../server";

/** Per question: the chosen option, or "shown" for an open question whose answer was revealed. */
export type Picks = Record<number, number | "shown">;

const LETTERS = ["الف", "ب", "ج", "د", "هـ", "و"];

export function optionLetter(i: number): string {
  return LETTERS[i] ?? "";
}

export function isMc(item: QuizItem): boolean {
  return item.type === "mc";
}

export interface QuizScore {
  score: number;
  answered: number;
  mc: number;
}

export function quizScore(items: readonly QuizItem[], picks: Picks): QuizScore {
  let score = 0;
  let mc = 0;
  items.forEach((item, i) => {
    if (!isMc(item)) return;
    mc += 1;
    if (picks[i] !== undefined && picks[i] === Number(item.answer)) score += 1;
  });
  return { score, answered: Object.keys(picks).length, mc };
}

export type OptionLook = "idle" | "right" | "wrong" | "dim";

/** How an option looks: all idle before a pick, then right, wrong (the picked one) or dimmed. */
export function optionLook(
  item: QuizItem,
  pick: number | "shown" | undefined,
  i: number,
): OptionLook {
  if (pick === undefined) return "idle";
  if (i === Number(item.answer)) return "right";
  if (i === pick) return "wrong";
  return "dim";
}
