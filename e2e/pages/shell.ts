/** The frame around the main screens: the tab bar and its record button. */
import type { Locator, Page } from "playwright-core";

export class ShellPage {
  readonly tabBar: Locator;
  readonly recordButton: Locator;

  constructor(readonly page: Page) {
    this.tabBar = page.getByRole("navigation", { name: "بخش\u200Cها" });
    this.recordButton = this.tabBar.getByRole("button", { name: /ضبط/ });
  }

  tab(name: string): Locator {
    return this.tabBar.getByRole("link", { name, exact: true });
  }

  path(): string {
    return new URL(this.page.url()).pathname;
  }

  /** Signs out the way a student does: the settings tab, its sign-out row, then the confirmation. */
  async signOut(): Promise<void> {
    await this.tab("من").click();
    await this.page.getByRole("button", { name: "خروج از حساب" }).click();
    await this.page.getByRole("button", { name: "خروج", exact: true }).click();
  }
}
