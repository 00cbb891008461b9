/** The search tab: the box, the tips and the result cards. */
import type { Locator, Page } from "playwright-core";

export class SearchPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto("/search");
    await this.box.waitFor();
  }

  get box(): Locator {
    return this.page.getByRole("searchbox", { name: "جست\u200Cوجو" });
  }

  result(title: string): Locator {
    return this.page.locator(".search-result").filter({ hasText: title });
  }

  hits(title: string): Locator {
    return this.result(title).locator(".search-hit");
  }
}
