/** The record screen: the setup view and the dark live view with its sheets. */
import type { Locator, Page } from "playwright-core";

export class RecordPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto("/record");
    // Accepts either view, since a recording may already be running when the screen opens.
    await this.page.locator(".rec-setup, .rec-live").first().waitFor();
  }

  get startButton(): Locator {
    return this.page.getByRole("button", { name: "شروعِ ضبط" });
  }

  get timer(): Locator {
    return this.page.getByRole("timer");
  }

  get liveView(): Locator {
    return this.page.locator(".rec-live");
  }

  async chooseCourse(name: string): Promise<void> {
    await this.page.locator(".rec-setup .course-chip").filter({ hasText: name }).click();
  }

  async typeTitle(title: string): Promise<void> {
    await this.page.getByPlaceholder("اگر خالی بماند", { exact: false }).fill(title);
  }

  /**
   * Returns once the live view says it is recording, so a caller can read the timer straight away.
   */
  async start(): Promise<void> {
    await this.startButton.click();
    await this.page.getByText("در حالِ ضبط").waitFor();
  }

  async pause(): Promise<void> {
    await this.page.getByRole("button", { name: "مکث" }).click();
    await this.page.getByText("متوقف", { exact: true }).waitFor();
  }

  async resume(): Promise<void> {
    await this.page.getByRole("button", { name: "ادامه\u200Cی ضبط" }).click();
    await this.page.getByText("در حالِ ضبط").waitFor();
  }

  async bookmark(): Promise<void> {
    await this.page.getByRole("button", { name: "علامتِ لحظه\u200Cی مهم" }).click();
  }

  /**
   * Leaves the confirmation open, which lets a test look at the sheet before confirming; `stop`
   * goes on from here.
   */
  async askStop(): Promise<void> {
    await this.page.getByRole("button", { name: "پایانِ ضبط" }).click();
    await this.page.getByRole("dialog").waitFor();
  }

  /**
   * Does not wait for the screen that follows, so the caller waits for its address.
   */
  async stop(): Promise<void> {
    await this.askStop();
    await this.page.getByRole("button", { name: "پایان و ذخیره" }).click();
  }

  /** Seconds on the timer, read back from its Persian digits. */
  async seconds(): Promise<number> {
    const text = (await this.timer.textContent()) ?? "";
    // Each Persian digit becomes its index in the digit string; colons pass through unchanged.
    const latin = text.replace(/[۰-۹]/g, (d) => String("۰۱۲۳۴۵۶۷۸۹".indexOf(d)));
    // Each part moves the total up by a factor of 60: "1:05" gives 1, then 1 * 60 + 5 = 65. An
    // hours part works the same way, and empty text gives 0.
    return latin.split(":").reduce((total, part) => total * 60 + Number(part), 0);
  }
}
