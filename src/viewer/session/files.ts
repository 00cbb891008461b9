/** The files bridge calls the viewer makes, in one place. */
import { files } from "../../app";

/**
 * Resolves with no value once the bridge has; a rejection reaches the caller unchanged.
 */
export async function copyText(text: string): Promise<void> {
  await files.copyText({ text });
}

export async function shareText(title: string, text: string): Promise<void> {
  await files.shareText({ title, text });
}

export async function printPage(title: string): Promise<void> {
  await files.printPage({ title });
}

export interface FileOrder {
  url: string;
  filename: string;
  mime: string;
}

/**
 * The bridge's answer is handed on, unlike in `downloadAndShare`: the call can resolve with
 * `saved` false, so resolving alone doesn't prove a saved file.
 */
export async function saveToDownloads(order: FileOrder): Promise<{ saved: boolean }> {
  return files.saveToDownloads(order);
}

export async function downloadAndShare(order: FileOrder): Promise<void> {
  await files.downloadAndShare(order);
}
