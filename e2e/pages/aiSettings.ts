/** The AI settings screen at "/me/ai". */
import type { Locator, Page } from "playwright-core";

export class AiSettingsPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto("/me/ai");
    await this.page.getByRole("heading", { name: "تنظیماتِ هوش مصنوعی" }).waitFor();
    await this.card("جزوه").waitFor();
  }

  /** A task's card, by the task title the catalog gives. */
  card(title: string): Locator {
    return this.page.getByRole("region", { name: title, exact: true });
  }

  async chooseModel(task: string, label: string): Promise<void> {
    await this.modelButton(task, label).click();
  }

  /** A model's button by its exact label ("GPT-5" is not "GPT-5 mini"). */
  modelButton(task: string, label: string): Locator {
    return modelIn(this.card(task), label);
  }
}

export function modelIn(scope: Locator, label: string): Locator {
  return scope.locator(".ai-model", {
    has: scope.page().locator(".ai-model-label").getByText(label, { exact: true }),
  });
}
