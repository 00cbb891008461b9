/** The home screen as a student sees it: the list of sessions and the file import. */
import type { Locator, Page } from "playwright-core";

export class HomePage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto("/");
    await this.page.locator(".home").waitFor();
  }

  get emptyState(): Locator {
    return this.page.getByRole("heading", { name: "اولین کلاست را ضبط کن" });
  }

  get offlineNote(): Locator {
    return this.page.getByText("اینترنت وصل نیست؛", { exact: false });
  }

  /** Taps the upload button and picks the files in the chooser it opens. */
  async importFiles(paths: string[]): Promise<void> {
    const chooser = this.page.waitForEvent("filechooser");
    await this.page.getByRole("button", { name: "آپلودِ فایلِ صوتی یا ویدیویی" }).click();
    await (await chooser).setFiles(paths);
  }

  get importSheet(): Locator {
    return this.page.getByRole("dialog");
  }

  card(title: string): Locator {
    return this.page.locator(".session-card").filter({ hasText: title });
  }

  statusOf(title: string): Locator {
    return this.card(title).locator(".session-status-text");
  }

  /** Keeps every status text any card shows, however briefly, in `window.seenStatuses`. */
  async recordStatuses(): Promise<void> {
    await this.page.addInitScript(() => {
      const seen: string[] = [];
      Reflect.set(window, "seenStatuses", seen);
      new MutationObserver(() => {
        for (const node of document.querySelectorAll(".session-status-text")) {
          const text = node.textContent ?? "";
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
  }

  async seenStatuses(): Promise<string[]> {
    return this.page.evaluate(() => Reflect.get(window, "seenStatuses") as string[]);
  }
}
