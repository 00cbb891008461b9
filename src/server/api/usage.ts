/** "/usage/summary": what the signed-in student spent. */
import type { UsageSummary } from "../records.ts";
import { defaultSend } from "./send.ts";

export function usageSummary() {
  return defaultSend<UsageSummary>("/usage/summary");
}
