/**
 * The files bridge "VarnuFiles": what a web view cannot do well by itself on the phone. On the
 * phone it is the native bridge; elsewhere the in-app fallback webFiles.ts.
 */

/** The device folder that exports are saved in; the app names it to the user. */
export const DOWNLOAD_FOLDER = "Download/Varnu";

export interface FilesBridge {
  /** Opens the system share sheet with the text (the title as subject). */
  shareText(options: { text: string; title?: string }): Promise<void>;
  /** The text is on the clipboard when the call completes. */
  copyText(options: { text: string }): Promise<void>;
  /** Downloads the file at `url` (which carries its own token) and shares it. */
  downloadAndShare(options: { url: string; filename: string; mime: string }): Promise<void>;
  /** Saves the file at `url` under `filename` in DOWNLOAD_FOLDER. */
  saveToDownloads(options: { url: string; filename: string; mime: string }): Promise<{
    saved: boolean;
  }>;
  /** The system print dialog for what the screen shows, as a job named `title`. */
  printPage(options: { title: string }): Promise<void>;
  /** While on, the screen does not turn off by itself. */
  keepScreenOn(options: { on: boolean }): Promise<void>;
  /** Opens the address outside the app. */
  openUrl(options: { url: string }): Promise<void>;
}
