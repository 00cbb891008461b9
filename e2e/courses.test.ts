/*
 * Takes courses through their life on the courses, import and recording screens: creating,
 * editing, archiving and deleting. The first test does everything through the page; the other two
 * prepare their courses through the API and use the page only for the behaviour they check. Each
 * test has its own student, so its lists hold just the courses it made. Checks that something is
 * absent come after a wait for something that must be present, so a half-loaded screen cannot pass
 * them.
 */
import { expect, test } from "vitest";
import { api, signInByApi } from "./fixtures/auth.ts";
import { screenshot } from "./fixtures/browser.ts";
import { SHORT_CLASS } from "./fixtures/recordings.ts";
import { useSuite } from "./fixtures/suite.ts";
import { CoursesPage } from "./pages/courses.ts";
import { HomePage } from "./pages/home.ts";

const suite = useSuite();

test("a student creates, edits and deletes a course", async () => {
  const student = await signInByApi(suite.server, "09120000201");
  const { context, page } = await suite.phonePage(student);
  const courses = new CoursesPage(page);

  await courses.open("?new=1");
  await courses.editor.getByRole("heading", { name: "درسِ تازه" }).waitFor();
  // The heading of the empty list is there behind the editor, so the student starts with no
  // course.
  await page.getByRole("heading", { name: "درس\u200Cهایتان را بسازید" }).waitFor();
  // The keywords go in as one string with a Persian comma. The course screen must show them as two
  // separate texts, and the editor must join them back into the same string.
  await courses.fillEditor({ name: "ساختمان داده", teacher: "دکتر احمدی", keywords: "AVL، هیپ" });
  await courses.chip("عربی").click();
  // Counted from zero, so this is the third colour.
  await courses.editor.getByRole("button", { name: "رنگ" }).nth(2).click();
  await screenshot(page, "course-editor");
  await courses.editor.getByRole("button", { name: "ساختنِ درس" }).click();
  await page.getByText("درس ساخته شد").waitFor();
  await courses.binder("ساختمان داده").waitFor();
  // The `?new=1` that opened the editor must be gone once the course is saved.
  expect(new URL(page.url()).search).toBe("");
  await screenshot(page, "courses-list");

  await courses.binder("ساختمان داده").click();
  await page.waitForURL(/\/courses\/[^/]+$/);
  await page.getByText("AVL", { exact: true }).waitFor();
  await page.getByText("هیپ", { exact: true }).waitFor();
  await page.getByRole("button", { name: "ویرایشِ درس" }).click();
  await expect(
    courses.editor.getByLabel("واژه\u200Cهای تخصصی و نام\u200Cها").inputValue(),
  ).resolves.toBe("AVL، هیپ");
  // Only the teacher is given, so this edit is about changing one field of a saved course.
  await courses.fillEditor({ teacher: "دکتر رضایی" });
  await courses.editor.getByRole("button", { name: "ذخیره" }).click();
  await page.getByText("ذخیره شد").waitFor();
  await page.getByText("دکتر رضایی").waitFor();
  await screenshot(page, "course-view");

  await page.getByRole("button", { name: "ویرایشِ درس" }).click();
  await courses.editor.getByRole("button", { name: "حذفِ درس" }).click();
  await page.getByRole("heading", { name: "حذفِ این درس؟" }).waitFor();
  await page.getByRole("button", { name: "حذف کن" }).click();
  await page.getByText("درس حذف شد؛ جلسه\u200Cهایش سرِ جایشان هستند").waitFor();
  await page.waitForURL(/\/courses$/);
  // The only course is gone, so the empty list's heading must return.
  await page.getByRole("heading", { name: "درس\u200Cهایتان را بسازید" }).waitFor();
  // Going back must not land on the deleted course. The list itself, /courses, is accepted;
  // /courses/ followed by an id is not.
  await page.goBack();
  await page.waitForLoadState();
  expect(new URL(page.url()).pathname).not.toMatch(/^\/courses\/.+/);
  await context.close();
});

test("an archived course shows in no list or picker, but its own screen still opens", async () => {
  const student = await signInByApi(suite.server, "09120000202");
  // This course stays active and acts as the control: each list has to show it before the archived
  // one is counted as missing.
  const { course: kept } = await api<{ course: { _id: string } }>(suite.server, "/courses", {
    token: student.token,
    body: { name: "ریاضی ۲", emoji: "🧮", languages: ["fa"], keywords: "" },
  });
  const { course: old } = await api<{ course: { _id: string } }>(suite.server, "/courses", {
    token: student.token,
    body: { name: "فیزیکِ قدیمی", emoji: "🧪", languages: ["fa"], keywords: "" },
  });
  // Archiving is a change to an existing course, made after creation in a request of its own.
  await api(suite.server, `/courses/${old._id}`, {
    method: "PATCH",
    token: student.token,
    body: { archived: true },
  });
  const { context, page } = await suite.phonePage(student, { theme: "dark" });
  const courses = new CoursesPage(page);

  await courses.open();
  await courses.binder("ریاضی ۲").waitFor();
  expect(await courses.binder("فیزیکِ قدیمی").count()).toBe(0);
  await screenshot(page, "courses-list-dark");

  const home = new HomePage(page);
  await home.open();
  await home.importFiles([SHORT_CLASS]);
  await home.importSheet.getByRole("button", { name: "بدونِ درس" }).waitFor();
  await home.importSheet.getByText("ریاضی ۲").waitFor();
  expect(await home.importSheet.getByText("فیزیکِ قدیمی").count()).toBe(0);
  await page.mouse.click(200, 40);

  await page.goto("/record");
  await page.getByRole("button", { name: "ریاضی ۲", exact: false }).first().waitFor();
  expect(await page.getByText("فیزیکِ قدیمی").count()).toBe(0);

  // Archiving hides the course from lists but does not remove it, so its direct address must still
  // show its heading and its empty state.
  await page.goto(`/courses/${old._id}`);
  await page.getByRole("heading", { name: "🧪 فیزیکِ قدیمی" }).waitFor();
  await page.getByText("هنوز جلسه\u200Cای در این درس نیست.").waitFor();
  expect(kept._id).not.toBe(old._id);
  await screenshot(page, "course-view-dark");
  await context.close();
});

test("Tab stays inside the open sheet, and Escape closes the sheet opened last first", async () => {
  const student = await signInByApi(suite.server, "09120000204");
  const { course } = await api<{ course: { _id: string } }>(suite.server, "/courses", {
    token: student.token,
    body: { name: "شیمیِ آلی", emoji: "🧪", languages: ["fa"], keywords: "" },
  });
  const { context, page } = await suite.phonePage(student);
  const courses = new CoursesPage(page);
  await page.goto(`/courses/${course._id}`);
  await page.getByRole("button", { name: "ویرایشِ درس" }).click();
  // This edit is left unsaved on purpose: finding it again at the end shows that the editor stayed
  // open with its contents beneath the confirmation.
  await courses.fillEditor({ teacher: "دکتر نوری" });
  await courses.editor.getByRole("button", { name: "حذفِ درس" }).click();
  // Found by its title, because the editor under it is a dialog too.
  const confirm = page.getByRole("dialog", { name: "حذفِ این درس؟" });
  await confirm.waitFor();

  // After every Tab, focus is inside the confirmation or on the browser's own frame between
  // rounds, never on the editor or the page behind.
  const trail: string[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press("Tab");
    trail.push(
      await page.evaluate(() => {
        // Three outcomes: "none" when focus is on the body or nowhere, "in" when the nearest sheet
        // holds the confirmation's title, and "out" for everything else, including an element in
        // no sheet at all.
        const at = document.activeElement;
        if (!at || at === document.body) return "none";
        return at.closest(".sheet")?.textContent?.includes("حذفِ این درس؟") ? "in" : "out";
      }),
    );
  }
  expect(trail).not.toContain("out");
  // Needed beside the check above: a trail of nothing but "none" would contain no "out" and yet
  // show that focus never entered the confirmation.
  expect(trail).toContain("in");

  await page.keyboard.press("Escape");
  await expect.poll(() => confirm.count()).toBe(0);
  const editor = page.getByRole("dialog");
  // Exactly one dialog left means the first Escape closed the confirmation alone. The locator has
  // no name, so it could match either sheet and is used only now that the confirmation is gone.
  await expect.poll(() => editor.count()).toBe(1);
  await expect(editor.getByLabel("استاد").inputValue()).resolves.toBe("دکتر نوری");
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  await context.close();
});
