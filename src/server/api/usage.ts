/** "/usage": what the signed-in student spent, and the log of it. */
import type { UsageLogPage, UsageSummary } from "../records.ts";
import { defaultSend, withQuery } from "./send.ts";

export function summary() {
  return defaultSend<UsageSummary>("/usage/summary");
}

/** The log's first address; `recording` keeps it to one session. */
export function logEndpoint(recording?: string): string {
  return withQuery("/usage/logs", { recording });
}

/**
 * One page of a log, at an address a log pager built from `logEndpoint` or the administrators'
 * `admin.logEndpoint` with its page and filter.
 */
export function logPage(address: string) {
  return defaultSend<UsageLogPage>(address);
}
