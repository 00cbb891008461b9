/** Rules about notes attachments that do not need a screen: kinds, content types and totals. */
import type { Attachment } from "../../server";
import { attachmentFileLink } from "../../server/api/ai.ts";

/** The most the selected attachments may weigh together; what the server's model accepts. */
export const ATTACHMENT_LIMIT = 45 * 1024 * 1024;

/** A PDF without a page count is estimated at this many pages. */
const PDF_PAGES_UNKNOWN = 5;

export const ACCEPT = "image/*,application/pdf,.pdf";

export function isPdf(file: { name: string; type: string }): boolean {
  return file.type === "application/pdf" || file.name.toLowerCase().endsWith(".pdf");
}

export function isAcceptedFile(file: { name: string; type: string }): boolean {
  return isPdf(file) || file.type.startsWith("image/");
}

/** The Content-Type of an upload; the server trusts it to tell pictures and PDFs apart. */
export function uploadContentType(pdf: boolean, body: { type: string }): string {
  if (pdf) return "application/pdf";
  const t = body.type.toLowerCase();
  if (t.endsWith("png")) return "image/png";
  if (t.endsWith("webp")) return "image/webp";
  return "image/jpeg";
}

export function pendingKey(file: { name: string; size: number }): string {
  return `${file.name}${file.size}`;
}

export interface SelectionTotals {
  count: number;
  bytes: number;
  images: number;
  pdfPages: number;
}

/** Totals of the selected attachments, for the size limit and the cost estimate. */
export function selectionTotals(
  attachments: readonly Attachment[] | undefined,
  selected: readonly string[],
): SelectionTotals {
  const ids = new Set(selected);
  const totals: SelectionTotals = { count: 0, bytes: 0, images: 0, pdfPages: 0 };
  for (const a of attachments ?? []) {
    if (!ids.has(a.id)) continue;
    totals.count += 1;
    totals.bytes += a.bytes ?? 0;
    if (a.kind === "image") totals.images += 1;
    else totals.pdfPages += a.pages ?? PDF_PAGES_UNKNOWN;
  }
  return totals;
}

export function overLimit(totals: SelectionTotals): boolean {
  return totals.bytes > ATTACHMENT_LIMIT;
}

/** Server path of an attachment's file; opened without the bearer header, so it carries the token. */
export function attachmentFilePath(recId: string, attachmentId: string, token: string): string {
  return attachmentFileLink(recId, attachmentId, token);
}
