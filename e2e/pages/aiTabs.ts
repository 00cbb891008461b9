/** The AI tabs of the session screen: notes, summary, quiz and chat. */
import type { Locator, Page } from "playwright-core";

export class AiTabs {
  constructor(readonly page: Page) {}

  tab(label: "متن" | "جزوه" | "خلاصه" | "آزمون" | "بپرس"): Locator {
    return this.page.getByRole("tab", { name: label, exact: true });
  }

  /** The rendered document of the notes or summary tab. */
  get paper(): Locator {
    return this.page.locator(".doc-paper");
  }

  get notesSheet(): Locator {
    return this.page.getByRole("dialog", { name: "ساختِ جزوه" });
  }

  async openNotesSheet(): Promise<void> {
    await this.page.getByRole("button", { name: "ساختِ جزوه…" }).click();
    await this.notesSheet.waitFor();
  }

  async attach(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.notesSheet.locator('input[type="file"]').setInputFiles(file);
  }

  /** The document's bar once it is written (copy sits there only when not running). */
  get copyButton(): Locator {
    return this.page.getByRole("button", { name: "کپی" });
  }

  get quizCards(): Locator {
    return this.page.locator(".quiz-card");
  }

  get score(): Locator {
    return this.page.locator(".quiz-score-big");
  }

  get answers(): Locator {
    return this.page.locator(".chat-bubble.theirs");
  }
}
