/** The usage logs: a student's own, and the whole system's for administrators. */
import type { UsageLogPage } from "../records.ts";
import { defaultSend, withQuery } from "./send.ts";

/** The whole system's log. */
export const ADMIN_LOG_ENDPOINT = "/admin/logs";

/** The log's first address; `recording` keeps it to one session. */
export function usageLogEndpoint(recording?: string): string {
  return withQuery("/usage/logs", { recording });
}

/**
 * One page of a log, at an address a log pager built from `usageLogEndpoint` or the administrators'
 * `ADMIN_LOG_ENDPOINT` with its page and filter.
 */
export function usageLogPage(address: string) {
  return defaultSend<UsageLogPage>(address);
}
