/** The screen of a recording or picked file that is still on its way to the server. */
import type { Locator, Page } from "playwright-core";

export class LocalSessionPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator(".local");
  }

  get status(): Locator {
    return this.page.locator(".local-head b");
  }

  get player(): Locator {
    return this.page.locator(".local-player audio");
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole("button", { name });
  }
}
