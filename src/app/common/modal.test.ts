/*
 * Checks on bare elements, with no sheet component, which of them `holdModal` makes inert while a
 * dialog is held and after its release.
 */
import { afterEach, expect, it } from "vitest";
import { holdModal } from "./modal.ts";

afterEach(() => {
  document.body.innerHTML = "";
});

it("keeps what is added behind an open dialog out of reach, and frees it all on release", async () => {
  const page = document.createElement("main");
  const dialog = document.createElement("div");
  document.body.append(page, dialog);
  const release = holdModal(dialog);
  expect(page.hasAttribute("inert")).toBe(true);

  // a screen that finishes loading after the dialog opened
  const late = document.createElement("section");
  document.body.insertBefore(late, dialog);
  // A MutationObserver reports after the current script has finished, so the test yields once
  // before looking at `late`.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(late.hasAttribute("inert")).toBe(true);
  expect(dialog.hasAttribute("inert")).toBe(false);

  release();
  expect([page, late].map((e) => e.hasAttribute("inert"))).toEqual([false, false]);
});
