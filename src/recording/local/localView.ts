/** What the local session screen derives from a device item or an upload job. */
import type { StatusLine } from "../../sessions";
import { statusLine } from "../../sessions";
import type { LocalItem } from "../contract.ts";

/** The share of the upload done, 0 when the size is unknown; not capped (the status shows it). */
export function uploadFraction(item: Pick<LocalItem, "bytes" | "uploadedBytes">): number {
  return item.bytes ? (item.uploadedBytes || 0) / item.bytes : 0;
}

/** A progress bar's width in percent: never narrower than 4 so that it reads as a bar. */
export function barWidth(fraction: number): number {
  return Math.min(100, Math.max(4, (Number(fraction) || 0) * 100));
}

export function itemStatus(item: LocalItem): StatusLine | null {
  return statusLine({
    status: "local",
    uploadState: item.uploadState,
    uploadPaused: item.uploadPaused,
    uploadPct: uploadFraction(item),
    uploadError: item.error,
  });
}

/** Where the kept audio plays from: the published address, else the first file on the device. */
export function audioAddress(
  item: Pick<LocalItem, "localUrl" | "files">,
  filePathToUrl: (path: string) => string | null | undefined,
): string | null {
  if (item.localUrl) return item.localUrl;
  const path = item.files?.[0]?.path;
  return path ? (filePathToUrl(path) ?? null) : null;
}
