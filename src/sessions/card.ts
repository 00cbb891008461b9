/** What a session card shows and where it leads, decided from its row alone. */
import type { ListEntry } from "./merge.ts";

export function cardTitle(row: Pick<ListEntry, "title" | "status" | "source">): string {
  if (row.title) return row.title;
  if (row.status === "ready") return "جلسه\u200Cی بدونِ عنوان";
  if (row.source === "upload") return "فایلِ آپلودی";
  return "جلسه\u200Cی تازه";
}

export function cardTarget(row: Pick<ListEntry, "id" | "status" | "clientId">): string {
  if (row.id) return `/r/${row.id}`;
  if (row.status === "recording") return "/record";
  return `/l/${encodeURIComponent(row.clientId)}`;
}

/** A picked file still on its way up can be called off from its card. */
export function canCancelUpload(
  row: Pick<ListEntry, "source" | "status" | "uploadState">,
): boolean {
  return row.source === "upload" && row.status === "local" && row.uploadState !== "done";
}
