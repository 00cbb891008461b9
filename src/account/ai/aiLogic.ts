/**
 * Pure helpers around the AI catalog: display labels, the effort fallback rule and the cost
 * estimate shown before the student asks for notes, a summary or a quiz.
 */
import type { AiCatalog, AiModel, TaskKey } from "../../server";

/** How much reasoning each effort key adds, relative to "medium". */
const EFFORT_WEIGHT: Record<string, number> = {
  none: 0,
  low: 0.4,
  medium: 1,
  high: 2,
  xhigh: 3,
  max: 4,
};

export function effortWeight(effort: string): number {
  return Object.hasOwn(EFFORT_WEIGHT, effort) ? EFFORT_WEIGHT[effort] : 1;
}

export function findModel(catalog: AiCatalog | null | undefined, id: string | null | undefined) {
  if (!catalog || !id) return undefined;
  return catalog.models.find((m) => m.id === id);
}

export function modelLabel(catalog: AiCatalog | null | undefined, id: string): string {
  return findModel(catalog, id)?.label ?? id;
}

export function effortLabel(catalog: AiCatalog | null | undefined, effort: string): string {
  const label =
    catalog?.efforts && Object.hasOwn(catalog.efforts, effort) && catalog.efforts[effort];
  return label || effort;
}

/** Keeps the effort when the model accepts it, else "medium", else the model's first effort. */
export function fitEffort(model: Pick<AiModel, "efforts">, effort: string): string {
  const efforts = model.efforts ?? [];
  if (efforts.includes(effort)) return effort;
  if (efforts.includes("medium")) return "medium";
  return efforts[0] ?? effort;
}

export interface CostExtras {
  images?: number;
  pdfPages?: number;
}

// Rough token figures: ~3.5 characters of Persian text per token; a picture and a PDF page
// cost about what the vision models charge for one; the fixed part is the instruction itself.
const CHARS_PER_TOKEN = 3.5;
const PROMPT_TOKENS = 1200;
const IMAGE_TOKENS = 1100;
const PDF_PAGE_TOKENS = 1800;
const NOTES_OUTPUT_CAP = 30000;

/** Estimated dollars of one piece of AI work, or null when the model has no price. */
export function estimateCost(
  catalog: AiCatalog | null | undefined,
  modelId: string,
  effort: string,
  characters: number,
  task: TaskKey | string,
  extras: CostExtras = {},
): number | null {
  const model = findModel(catalog, modelId);
  if (!model?.price) return null;
  const chars = Math.max(0, characters || 0);
  const textTokens = chars / CHARS_PER_TOKEN;
  const attachmentTokens =
    (extras.images ?? 0) * IMAGE_TOKENS + (extras.pdfPages ?? 0) * PDF_PAGE_TOKENS;
  const input = textTokens + PROMPT_TOKENS + attachmentTokens;
  let output: number;
  if (task === "notes") output = Math.min(NOTES_OUTPUT_CAP, textTokens * 0.7) + 800;
  else if (task === "correct") output = textTokens / 6;
  else if (task === "summary") output = 1800;
  else output = 2500;
  const reasoning = (task === "notes" ? 2500 : 1200) * effortWeight(effort);
  return (input * model.price.in + (output + reasoning) * model.price.out) / 1_000_000;
}
