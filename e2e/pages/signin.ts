/** The sign-in screen, found the way a screen reader finds it: by its Persian labels. */
import type { Locator, Page } from "playwright-core";

export class SignInPage {
  readonly phone: Locator;
  readonly sendCode: Locator;
  readonly code: Locator;
  readonly enter: Locator;
  readonly error: Locator;
  readonly resend: Locator;
  readonly changeNumber: Locator;
  readonly wordmark: Locator;

  constructor(readonly page: Page) {
    this.phone = page.getByLabel("شماره\u200Cی موبایل");
    this.sendCode = page.getByRole("button", { name: "ارسالِ کدِ ورود" });
    this.code = page.getByLabel("کدِ ورود");
    this.enter = page.getByRole("button", { name: "ورود", exact: true });
    this.error = page.getByRole("alert");
    this.resend = page.getByRole("button", { name: /^ارسالِ دوباره/ });
    this.changeNumber = page.getByRole("button", { name: "تغییرِ شماره" });
    this.wordmark = page.getByRole("heading", { name: "وارنو" });
  }

  async askForCode(phone: string): Promise<void> {
    await this.phone.fill(phone);
    await this.sendCode.click();
    await this.code.waitFor();
  }

  /** Types digit by digit, as a student would; the fifth digit verifies by itself. */
  async typeCode(code: string): Promise<void> {
    await this.code.pressSequentially(code);
  }

  /** Puts the whole text in at once, the way a paste or the keyboard's suggestion does. */
  async pasteCode(text: string): Promise<void> {
    await this.code.fill(text);
  }
}
