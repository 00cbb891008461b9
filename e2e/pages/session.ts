/** The session screen: top bar, tabs, the transcript paper and the docked player. */
import type { Locator, Page } from "playwright-core";

export class SessionPage {
  readonly paper: Locator;
  readonly player: Locator;
  readonly audio: Locator;
  readonly activeRow: Locator;

  /**
   * Locators are looked up when used, so the object can be made before the session is opened.
   */
  constructor(readonly page: Page) {
    this.paper = page.locator(".paper");
    this.player = page.locator(".player");
    this.audio = page.locator(".player audio");
    this.activeRow = page.locator(".seg[data-active]");
  }

  /**
   * `query` comes without its question mark, which is added here; an empty one adds nothing.
   */
  async open(id: string, query = ""): Promise<void> {
    await this.page.goto(`/r/${id}${query ? `?${query}` : ""}`);
    await this.paper.waitFor();
  }

  tab(label: "متن" | "جزوه" | "خلاصه" | "آزمون" | "بپرس"): Locator {
    return this.page.getByRole("tab", { name: label, exact: true });
  }

  /** The row of the paragraph that starts at `clock` ("۱:۳۵"). */
  row(clock: string): Locator {
    // The start time is read from the name of the row's play button, so `clock` must be in Persian
    // digits as shown.
    return this.page
      .locator(".seg")
      .filter({ has: this.page.getByRole("button", { name: `پخش از ${clock}` }) });
  }

  get play(): Locator {
    return this.player.getByRole("button", { name: "پخش", exact: true });
  }

  /**
   * Both values are read in one call in the page, so they describe the same moment of playback.
   */
  async media(): Promise<{ time: number; paused: boolean }> {
    return this.audio.evaluate((el) => {
      const a = el as HTMLAudioElement;
      return { time: a.currentTime, paused: a.paused };
    });
  }

  /**
   * The items are reachable after the options button is tapped, hence two clicks in this order.
   */
  async menu(item: string | RegExp): Promise<void> {
    await this.page.getByRole("button", { name: "گزینه\u200Cها" }).click();
    await this.page.getByRole("button", { name: item }).click();
  }

  toast(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}
