/*
 * Drives the transcript tab through its rendered page: the empty-speech message and failed bar,
 * the search count with its highlights, and the paragraph editor after a failed save. Cases pass
 * bare segments, which are wrapped in a ready record and mounted with a session model and an app
 * store. They then act and assert through roles, placeholders and visible text.
 */
import { signal } from "@preact/signals";
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { AppStateProvider, createAppState } from "../../app";
import type { Recording, Segment } from "../../server";
import { createSessionModel } from "../session/sessionModel.ts";
import { TranscriptView } from "./TranscriptView.tsx";

/**
 * A null course keeps the term offer bar from being drawn, so rendering requests no offers.
 */
function rec(segments: Segment[]): Recording {
  return {
    _id: "r1",
    clientId: "c1",
    title: "فیزیک",
    course: null,
    recordedAt: "2026-12-20T08:00:00Z",
    source: "upload",
    status: "ready",
    segments,
    text: segments.map((s) => s.text).join(" "),
  };
}

/**
 * Returns the store so a case can read the toasts the view raises.
 */
function show(segments: Segment[]) {
  const store = createAppState();
  render(
    <AppStateProvider store={store}>
      <TranscriptView
        rec={rec(segments)}
        model={createSessionModel("r1", { initial: rec(segments) })}
        position={signal(null)}
        playing={false}
        focusTime={null}
        seekTo={() => {}}
      />
    </AppStateProvider>,
  );
  return store;
}

const NO_SPEECH = "در این ضبط گفتاری شنیده نشد.";

describe("TranscriptView", () => {
  // A silent part counts as neither speech nor failure, so alone it brings the message; one failed
  // part is enough to replace the message with the bar.
  it.each([
    ["all silent", [{ i: 0, start: 0, end: 30, text: "", silent: true }], true, false],
    [
      "a failed part without text",
      [{ i: 0, start: 0, end: 30, text: "", failed: true }],
      false,
      true,
    ],
    ["spoken text", [{ i: 0, start: 0, end: 30, text: "سلام" }], false, false],
  ])("%s: empty-speech message %s, failed bar %s", (_, segments, empty, failedBar) => {
    show(segments);
    expect(!!screen.queryByText(NO_SPEECH)).toBe(empty);
    expect(!!screen.queryByText("۱ بخش رونویسی نشد.")).toBe(failedBar);
  });

  it("counts from two characters on and finds Persian yeh with Arabic yeh", () => {
    show([{ i: 0, start: 0, end: 5, text: "یک مثال ساده و یک تمرین" }]);
    fireEvent.click(screen.getByRole("button", { name: "جست\u200Cوجو در متن" }));
    const field = screen.getByPlaceholderText("جست\u200Cوجو در متنِ همین جلسه");
    // One character is too short to be a query, so neither a count nor the not-found text may
    // appear.
    fireEvent.input(field, { target: { value: "ي" } });
    expect(screen.queryByText(/مورد|پیدا نشد/)).toBeNull();
    expect(document.querySelectorAll("mark.find")).toHaveLength(0);
    // The text holds the word twice, hence two matches and two marks.
    fireEvent.input(field, { target: { value: "يك" } });
    expect(screen.getByText("۲ مورد")).toBeTruthy();
    expect(document.querySelectorAll("mark.find")).toHaveLength(2);
    fireEvent.input(field, { target: { value: "دفتر" } });
    expect(screen.getByText("پیدا نشد")).toBeTruthy();
  });

  it("keeps the editor open with the typed text when saving fails", async () => {
    const store = show([{ i: 3, start: 0, end: 5, text: "متن" }]);
    fireEvent.click(screen.getByRole("button", { name: "ویرایشِ پاراگراف" }));
    const field = screen.getByRole("textbox", { name: "ویرایشِ پاراگراف" }) as HTMLTextAreaElement;
    fireEvent.input(field, { target: { value: "متنِ درست" } });
    fireEvent.click(screen.getByRole("button", { name: "ذخیره" }));
    // No server answers here, so the save fails the way a lost connection does.
    await waitFor(() => expect(store.toasts.value.some((t) => t.kind === "bad")).toBe(true), {
      timeout: 10_000,
    });
    // Queried afresh rather than through `field`, which proves the editor is still in the page.
    expect(
      (screen.getByRole("textbox", { name: "ویرایشِ پاراگراف" }) as HTMLTextAreaElement).value,
    ).toBe("متنِ درست");
    store.dispose();
  });
});
