/** The course list, the course editor sheet and one course's screen. */
import type { Locator, Page } from "playwright-core";

export class CoursesPage {
  constructor(readonly page: Page) {}

  /**
   * `query` is appended as it stands, so a caller includes the question mark itself.
   */
  async open(query = ""): Promise<void> {
    await this.page.goto(`/courses${query}`);
    await this.page.locator(".courses").waitFor();
  }

  /**
   * Matches by substring, so a name contained in another course's name finds both binders.
   */
  binder(name: string): Locator {
    return this.page.locator(".binder").filter({ hasText: name });
  }

  get editor(): Locator {
    return this.page.getByRole("dialog");
  }

  /**
   * A field left out keeps what the sheet already shows, while an empty string clears it. Nothing
   * is saved here; that click is the caller's.
   */
  async fillEditor(fields: { name?: string; teacher?: string; keywords?: string }): Promise<void> {
    const sheet = this.editor;
    if (fields.name !== undefined) await sheet.getByLabel("نامِ درس").fill(fields.name);
    if (fields.teacher !== undefined) await sheet.getByLabel("استاد").fill(fields.teacher);
    if (fields.keywords !== undefined) {
      await sheet.getByLabel("واژه\u200Cهای تخصصی و نام\u200Cها").fill(fields.keywords);
    }
  }

  chip(label: string): Locator {
    return this.editor.getByRole("button", { name: label, exact: true });
  }
}
