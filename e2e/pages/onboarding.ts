/*
 * Finds the introduction form by its Persian labels, then fills and submits it in one call.
 */
import type { Locator, Page } from "playwright-core";

export class OnboardingPage {
  readonly heading: Locator;
  readonly name: Locator;
  readonly field: Locator;
  readonly university: Locator;
  readonly start: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { name: "خوش آمدید! کمی از خودتان بگویید." });
    // Exact, because a label otherwise matches any longer one that contains this word.
    this.name = page.getByLabel("نام", { exact: true });
    this.field = page.getByLabel("رشته\u200Cی تحصیلی");
    this.university = page.getByLabel("دانشگاه یا آموزشگاه (اختیاری)");
    this.start = page.getByRole("button", { name: "شروع" });
  }

  async introduce(name: string, field: string, university = ""): Promise<void> {
    await this.name.fill(name);
    await this.field.fill(field);
    // An empty university leaves the optional field untouched.
    if (university) await this.university.fill(university);
    await this.start.click();
  }
}
