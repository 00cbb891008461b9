/** Splits a sorted list into runs of the same day, each headed by its day label. */
import { dayKey, formatDayLabel } from "../format";
import type { ListEntry } from "./merge.ts";

export interface DayGroup {
  key: string;
  label: string;
  rows: ListEntry[];
}

/**
 * A new group starts whenever a row's key differs from the group before it. The home screen
 * keys by calendar day; the course screen by the day label itself.
 */
export function groupByDay(
  rows: readonly ListEntry[],
  keyOf: (row: ListEntry) => string = (row) => dayKey(row.recordedAt),
  now: number = Date.now(),
): DayGroup[] {
  const groups: DayGroup[] = [];
  let last: DayGroup | undefined;
  for (const row of rows) {
    const key = keyOf(row);
    if (!last || last.key !== key) {
      last = { key, label: formatDayLabel(row.recordedAt, now), rows: [] };
      groups.push(last);
    }
    last.rows.push(row);
  }
  return groups;
}

export function dayLabelKey(row: ListEntry): string {
  return formatDayLabel(row.recordedAt);
}
