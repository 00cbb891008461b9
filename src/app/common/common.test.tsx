/*
 * Exercises the shared sheets, the course picker, the top bar and the text helpers through the DOM
 * they produce. Tests whose component needs the app's store render through `withStore`, which
 * leaves the store in a module variable so that a test can press back on it and `afterEach` can
 * dispose of it; the others call `render` directly. The sheet tests look at the whole document,
 * because a sheet is drawn outside the container that `render` returns. The `it.each` tables pair
 * an input with the exact result expected.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { useCallback, useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeRecorder } from "../../recording/testing.ts";
import type { Course } from "../../server";
import { type AppState, AppStateProvider, createAppState, useAppState } from "../store/index.ts";
import { BottomSheet } from "./BottomSheet.tsx";
import { ConfirmSheet } from "./ConfirmSheet.tsx";
import { CoursePicker } from "./CoursePicker.tsx";
import { findCourseById } from "./courses.ts";
import { DotLine } from "./DotLine.tsx";
import { textDir } from "./direction.ts";
import { TopBar } from "./TopBar.tsx";

let store: AppState | undefined;

/**
 * Call it once per test: a second call would replace `store`, and `afterEach` disposes only of the
 * last one. The fake recorder and the private EventTarget give each store its own sources.
 */
function withStore(ui: preact.ComponentChildren) {
  store = createAppState({ recorder: createFakeRecorder(), events: new EventTarget() });
  return render(<AppStateProvider store={store}>{ui}</AppStateProvider>);
}

afterEach(() => {
  // Tests that render without `withStore` leave `store` undefined. Clearing it afterwards keeps
  // such a test from disposing of an earlier test's store again.
  store?.dispose();
  store = undefined;
});

/**
 * Two sheets, the second opened over the first. "redraw" hands the lower sheet a new onClose
 * while the upper one keeps its own.
 */
function TwoSheets() {
  const [lower, setLower] = useState(false);
  const [upper, setUpper] = useState(false);
  const [tick, setTick] = useState(0);
  // Memoised so that a redraw leaves the upper sheet's `onClose` identical, while the lower
  // sheet's inline arrow is new on each render. `tick` has no other use than to cause that redraw.
  const closeUpper = useCallback(() => setUpper(false), []);
  return (
    <div>
      <button type="button" onClick={() => setLower(true)}>
        open lower
      </button>
      <button type="button" onClick={() => setTick(tick + 1)}>
        redraw
      </button>
      <BottomSheet open={lower} onClose={() => setLower(false)} title="زیرین">
        <button type="button" onClick={() => setUpper(true)}>
          open upper
        </button>
        <button type="button" onClick={() => setLower(false)}>
          done lower
        </button>
      </BottomSheet>
      <BottomSheet open={upper} onClose={closeUpper} title="رویی">
        <p>upper body</p>
      </BottomSheet>
    </div>
  );
}

describe("BottomSheet", () => {
  it("closes the sheet opened last first, even after the screen redraws", () => {
    withStore(<TwoSheets />);
    const app = store as AppState;
    /** The hardware back button, with the redraw it causes. */
    const back = () => {
      let handled = false;
      // `act` flushes the state change made by the closing sheet before the assertions read the
      // DOM; the variable carries the result of `popBack` out of the callback.
      act(() => {
        handled = app.popBack();
      });
      return handled;
    };
    expect(back()).toBe(false);

    fireEvent.click(screen.getByText("open lower"));
    fireEvent.click(screen.getByText("open upper"));
    expect(screen.getAllByRole("dialog")).toHaveLength(2);
    // From here the lower sheet has a newer `onClose` than the upper one. If that change put its
    // entry on the back stack again, it would land on top and the next back would close the lower
    // sheet first.
    fireEvent.click(screen.getByText("redraw"));

    expect(back()).toBe(true);
    expect(screen.getByRole("dialog", { name: "زیرین" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "رویی" })).toBeNull();

    expect(back()).toBe(true);
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
    // Two sheets gave two handled presses; a third finds nothing left to close.
    expect(back()).toBe(false);
  });

  it("makes the page behind inert and closes one sheet per Escape, the upper first", () => {
    const { container } = withStore(<TwoSheets />);
    const pressEscape = () => fireEvent.keyDown(document, { key: "Escape" });
    // `inert` is set on the layer element beside the page, not on the dialog inside it, so the
    // check has to climb to that ancestor.
    const layerOf = (name: string) =>
      screen.getByRole("dialog", { name }).closest(".layer") as Element;
    fireEvent.click(screen.getByText("open lower"));
    expect(container.closest("[inert]")).not.toBeNull();
    fireEvent.click(screen.getByText("open upper"));
    // Only the top dialog's own branch stays reachable, so opening the upper sheet makes the lower
    // one's layer inert along with the page.
    expect(layerOf("زیرین").hasAttribute("inert")).toBe(true);
    expect(layerOf("رویی").hasAttribute("inert")).toBe(false);

    pressEscape();
    expect(screen.queryByRole("dialog", { name: "رویی" })).toBeNull();
    // Releasing the upper sheet hands the keyboard back to the lower one, but the page stays inert
    // because one dialog is still open.
    expect(layerOf("زیرین").hasAttribute("inert")).toBe(false);
    expect(container.closest("[inert]")).not.toBeNull();

    pressEscape();
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
    expect(document.querySelector("[inert]")).toBeNull();
  });

  it("takes its entry off the back stack when its own button closes it", () => {
    withStore(<TwoSheets />);
    fireEvent.click(screen.getByText("open lower"));
    // This button changes the state directly and never goes through `popBack`. An entry left
    // behind would make the next back press report true with nothing on screen to close.
    fireEvent.click(screen.getByText("done lower"));
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
    expect((store as AppState).popBack()).toBe(false);
  });

  it("draws above the screen, outside its layout, keeps the store, and closes on the backdrop", () => {
    const onClose = vi.fn();
    // Reads the store from inside the sheet: the layer is a separate render root, so this works
    // only if the context is carried across to it.
    function Content() {
      return <p>{useAppState().settings.value.notesStyle}</p>;
    }
    const { container } = withStore(
      <BottomSheet open onClose={onClose} title="عنوان">
        <Content />
      </BottomSheet>,
    );
    expect(screen.getByText("full")).toBeTruthy();
    const dialog = screen.getByRole("dialog", { name: "عنوان" });
    // The layer's host is appended to the body, beside the container and not within it.
    expect(container.contains(dialog)).toBe(false);
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    fireEvent.click(document.querySelector(".sheet-backdrop") as Element);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("ConfirmSheet", () => {
  it("without text shows only the title and the two buttons, OK first", () => {
    const onOk = vi.fn();
    withStore(<ConfirmSheet open title="حذف شود؟" danger onOk={onOk} onClose={() => {}} />);
    const dialog = screen.getByRole("dialog", { name: "حذف شود؟" });
    expect(dialog.querySelector("p")).toBeNull();
    // Taken in document order, so the comparison below fixes the number of buttons, their labels
    // and their sequence.
    const buttons = [...dialog.querySelectorAll("button")].map((b) => b.textContent);
    expect(buttons).toEqual(["تأیید", "انصراف"]);
    fireEvent.click(screen.getByText("تأیید"));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(screen.getByText("تأیید").className).toContain("btn-danger");
  });
});

describe("CoursePicker", () => {
  const courses: Course[] = [
    { _id: "1", name: "فیزیک", emoji: "🧪", color: "#0f8a6a" },
    { _id: "2", name: "قدیمی", archived: true },
    { _id: "3", name: "برنامه\u200Cنویسی", emoji: "💻" },
  ];
  // The labels of the chips marked as chosen; an empty list means that no chip is, not even the
  // one for no course.
  const pressed = () =>
    screen
      .getAllByRole("button")
      .filter((b) => b.getAttribute("aria-pressed") === "true")
      .map((b) => b.textContent);

  it.each([
    ["nothing chosen", null, ["بدونِ درس"]],
    ["a course", "3", ["💻برنامه\u200Cنویسی"]],
    ["an archived course", "2", []],
  ])("with %s", (_name, value, expected) => {
    render(<CoursePicker courses={courses} value={value} onChange={() => {}} />);
    // Two unarchived courses and the chip for no course make three in each row. The archived
    // course "2" gets no chip even when it is the value, so nothing is pressed in that row.
    expect(screen.getAllByRole("button")).toHaveLength(3);
    expect(pressed()).toEqual(expected);
  });

  it("calls onChange again for the chip already chosen, and null for none", () => {
    const onChange = vi.fn();
    render(<CoursePicker courses={courses} value="1" onChange={onChange} />);
    // `value` is already "1" here, so this click lands on the chosen chip. It must report "1"
    // again rather than clear the choice.
    fireEvent.click(screen.getByText("فیزیک"));
    fireEvent.click(screen.getByText("بدونِ درس"));
    expect(onChange.mock.calls).toEqual([["1"], [null]]);
  });

  it("with no courses offers only no course", () => {
    render(<CoursePicker courses={[]} value={null} onChange={() => {}} />);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["بدونِ درس"]);
  });
});

describe("findCourseById", () => {
  const list: Course[] = [
    { _id: "5", name: "پنج" },
    { _id: "7", name: "هفت" },
  ];
  // The number 5 finds the id "5" because both sides are compared as text. An unknown id and a
  // null id both come out as null.
  it.each([
    [5, "پنج"],
    ["7", "هفت"],
    ["9", null],
    [null, null],
  ])("finds %j", (id, name) => {
    expect(findCourseById(list, id)?.name ?? null).toBe(name);
  });
});

describe("TopBar", () => {
  it("opens the home screen on back when the screen is the first in the history", () => {
    // Starts away from "/", or the path check at the end would hold without any navigation.
    history.replaceState(null, "", "/r/42");
    // `goBack` calls `history.back()` when the length is above 1. Pinning it to 1 forces the
    // branch that replaces the entry with "/", whatever earlier tests added to the history.
    vi.spyOn(history, "length", "get").mockReturnValue(1);
    render(<TopBar title="جلسه" />);
    fireEvent.click(screen.getByRole("button", { name: "برگشت" }));
    expect(location.pathname).toBe("/");
    vi.restoreAllMocks();
  });

  it("calls onBack when given", () => {
    const onBack = vi.fn();
    render(<TopBar title="جلسه" onBack={onBack} />);
    fireEvent.click(screen.getByRole("button", { name: "برگشت" }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading", { name: "جلسه" })).toBeTruthy();
  });
});

describe("DotLine", () => {
  // The number is the count of separators: "۱ دی · ۰۸:۳۰ · جلسه · نگار" splits into four parts, so
  // it has three dots and four `bdi` elements.
  it.each([
    ["۲ جلسه · ۸ دقیقه", 1],
    ["۱ دی · ۰۸:۳۰ · جلسه · نگار", 3],
    ["بدونِ جداکننده", 0],
  ])("keeps %s as it is and sets its %i dots apart", (text, dots) => {
    const view = render(<DotLine text={text} />);
    expect(view.container.textContent).toBe(text);
    expect(view.container.querySelectorAll(".dot-sep")).toHaveLength(dots);
    // Every part is isolated from its neighbours.
    expect(view.container.querySelectorAll("bdi")).toHaveLength(dots + 1);
  });
});

// A decimal or thousands mark between digits stays inside the number, so "۱٬۲۳۴٫۶ دقیقه" is one
// piece. The closing "۱۴۰۵" has no word after it and is left as plain text.
it.each([
  ["۴ ساعت و ۱۰ دقیقه", ["۴ ساعت", "۱۰ دقیقه"]],
  ["۱٬۲۳۴٫۶ دقیقه در دی ۱۴۰۵", ["۱٬۲۳۴٫۶ دقیقه"]],
  ["۵ کار · ۳ دقیقه", ["۵ کار", "۳ دقیقه"]],
  ["جلسه‌ی بدونِ عدد", []],
])("DotLine holds each figure of %j on one line with its unit", (text, kept) => {
  const view = render(<DotLine text={text} />);
  const held = [...view.container.querySelectorAll(".keep-unit")].map((e) => e.textContent);
  expect(held).toEqual(kept);
  expect(view.container.textContent).toBe(text);
});

describe("textDir", () => {
  // Digits and emoji are not letters, so "💻 ۱۲ Operating Systems" is decided by its "O". In the
  // isolated row the depth is 1 until U+2069 closes it, which leaves "د" as the first letter that
  // counts. With no letter at all the answer is "rtl".
  it.each([
    ["Process Scheduling (Round Robin, SJF)", "ltr"],
    ["جلسه‌ی ۳ دی", "rtl"],
    ["💻 ۱۲ Operating Systems", "ltr"],
    // A course name isolated inside a built title does not decide its direction.
    ["\u2068Operating Systems\u2069 — ۳ دی", "rtl"],
    ["lecture-03.mp3", "ltr"],
    ["۱۲۳", "rtl"],
    ["", "rtl"],
  ])("%j runs %s", (text, dir) => {
    expect(textDir(text)).toBe(dir);
  });
});
