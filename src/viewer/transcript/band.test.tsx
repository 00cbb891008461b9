/*
 * Tests the sweeping band at three levels: the easing and text-position helpers alone, a band
 * object driven by hand, and the rendered transcript. `fakeHighlights` swaps the browser globals
 * for fakes and must run before `createBand` or a render, since `createBand` decides from those
 * globals whether to make a band. After that no sweep advances until a test calls `frames.run`
 * with a time of its choosing. Results are read back through the shared registry, where `banded`
 * turns the highlight's ranges into plain text.
 */
import { signal } from "@preact/signals";
import { fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppStateProvider, createAppState } from "../../app";
import type { Recording, Segment } from "../../server";
import { createSessionModel } from "../session/sessionModel.ts";
import { BAND, createBand, ease, SWEEP_MS, textPoint } from "./band.ts";
import { TranscriptView } from "./TranscriptView.tsx";

/** A stand-in for the browser's highlight registry: a highlight is a set of ranges. */
class FakeHighlight extends Set<AbstractRange> {}

interface Frames {
  /** Runs the frames asked for so far at time `now`. */
  run(now: number): void;
  /**
   * Frames asked for and not yet run or cancelled; 0 after a sweep shows that it stopped asking.
   */
  pending(): number;
}

/** Highlights as a browser with them has, and frames run by hand. */
function fakeHighlights(reduceMotion = false): {
  registry: Map<string, FakeHighlight>;
  frames: Frames;
} {
  const registry = new Map<string, FakeHighlight>();
  vi.stubGlobal("Highlight", FakeHighlight);
  vi.stubGlobal("CSS", {
    highlights: registry,
    // Answers true for exactly the selector `highlightsWork` asks about, so a change to the
    // wording of that test or to the name makes `createBand` return null here.
    supports: (test: string) => test === `selector(::highlight(${BAND}))`,
  });
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: reduceMotion && query.includes("reduced-motion"),
  }));
  let queue = new Map<number, FrameRequestCallback>();
  // Ids start at 1 because the band keeps 0 for "no frame pending"; an id of 0 would never be
  // cancelled, and `refresh` would paint over a running sweep.
  let next = 1;
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => {
    queue.set(next, cb);
    return next++;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => queue.delete(id));
  return {
    registry,
    frames: {
      run(now) {
        const due = queue;
        // The queue is swapped before the callbacks run, so a frame asked for by a callback waits
        // for the next `run`. Iterating the live map would also visit entries added meanwhile, and
        // a sweep held at one `now` below its end would ask again forever.
        queue = new Map();
        for (const cb of due.values()) cb(now);
      },
      pending: () => queue.size,
    },
  };
}

/** The text a highlight covers. */
function banded(h: FakeHighlight | undefined): string {
  // A missing highlight reads as "" just like one without ranges, so an empty result alone does
  // not prove that the band is registered.
  return [...(h ?? [])].map((r) => (r as Range).toString()).join("");
}

/**
 * Builds a row with the label outside `.seg-ink`, so a band that spills past the paragraph's text
 * shows up in `banded`. `html` is parsed as markup: a `<mark>` in it splits the text into several
 * nodes.
 */
function row(html: string): HTMLElement {
  const el = document.createElement("div");
  el.className = "seg";
  el.innerHTML = `<p class="seg-text"><span class="seg-ink">${html}</span><span class="seg-label">ویرایش‌شده</span></p>`;
  document.body.append(el);
  return el;
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("ease", () => {
  it("runs from 0 to 1 along CSS's ease curve", () => {
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    // Values of cubic-bezier(0.25, 0.1, 0.25, 1) as browsers give them.
    expect(ease(0.25)).toBeCloseTo(0.4085, 3);
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
    expect(ease(0.75)).toBeCloseTo(0.9604, 3);
    // Samples the curve every 0.05 and checks that it never falls, since a dip would make the band
    // shrink in mid-sweep.
    const steps = Array.from({ length: 21 }, (_, k) => ease(k / 20));
    expect(steps.every((v, k) => k === 0 || v >= steps[k - 1])).toBe(true);
  });
});

describe("textPoint", () => {
  // The row's text nodes hold 3, 4 and 5 units. A count on a boundary stays at the end of the
  // earlier node (3 gives offset 3 in the first), 9 leaves 9 - 3 - 4 = 2 for the third, and 99 is
  // clamped to the end of the last.
  it.each([
    // count, the node's text, offset in it
    [0, "یک ", 0],
    [2, "یک ", 2],
    [3, "یک ", 3],
    [4, "مثال", 1],
    [7, "مثال", 4],
    [9, " ساده", 2],
    [99, " ساده", 5],
  ])("%i units in ends in %j at %i", (count, text, offset) => {
    const el = row("یک <mark>مثال</mark> ساده");
    const ink = el.querySelector(".seg-ink") as HTMLElement;
    const point = textPoint(ink, count);
    expect(point?.node.data).toBe(text);
    expect(point?.offset).toBe(offset);
  });

  it("never ends between the halves of a surrogate pair, and finds nothing in no text", () => {
    // The emoji takes units 1 and 2, so a count of 2 would cut between its halves; the end moves
    // on to 3, taking in the whole character.
    const ink = row("a😀b").querySelector(".seg-ink") as HTMLElement;
    expect(textPoint(ink, 2)?.offset).toBe(3);
    expect(textPoint(row("").querySelector(".seg-ink") as HTMLElement, 3)).toBeNull();
  });
});

describe("the band over the active paragraph", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("is made only where the browser paints highlights", () => {
    // Called before the fakes are installed, so this relies on the test DOM having no highlight
    // support of its own.
    expect(createBand()).toBeNull();
    const { registry } = fakeHighlights();
    const band = createBand();
    expect(band).not.toBeNull();
    expect(registry.get(BAND)).toBeInstanceOf(FakeHighlight);
    band?.dispose();
    expect(registry.has(BAND)).toBe(false);
  });

  it("leaves the last paragraph at once and sweeps the new one from its first letter", () => {
    const { registry, frames } = fakeHighlights();
    const band = createBand();
    const first = row("اولی");
    const second = row("یک <mark>مثالِ</mark> ساده از حد");
    band?.show(first, false);
    expect(banded(registry.get(BAND))).toBe("اولی");

    band?.show(second, true);
    expect(banded(registry.get(BAND))).toBe("");
    // The first frame just fixes the start time: its elapsed share is 0, so the range is still
    // empty.
    frames.run(1000);
    expect(banded(registry.get(BAND))).toBe("");
    // Halfway in time, `ease` gives about 0.80, and 0.80 of the 19 units rounds to 15: more than
    // half, yet not the whole.
    frames.run(1000 + SWEEP_MS / 2);
    const half = banded(registry.get(BAND));
    const whole = "یک مثالِ ساده از حد";
    expect(whole.startsWith(half)).toBe(true);
    expect(half.length).toBeGreaterThan(whole.length / 2);
    expect(half.length).toBeLessThan(whole.length);
    frames.run(1000 + SWEEP_MS);
    // The whole text, not the label after it.
    expect(banded(registry.get(BAND))).toBe(whole);
    expect(frames.pending()).toBe(0);
  });

  it("lays itself over the row's new nodes once the row is drawn again", () => {
    const { registry } = fakeHighlights();
    const band = createBand();
    const el = row("یک مثال ساده");
    band?.show(el, false);
    // A search splits the text into runs: the old text node leaves the page.
    const ink = el.querySelector(".seg-ink") as HTMLElement;
    // Replacing the children collapses the range laid over them, so the band has to build a new
    // one from the current nodes. No sweep is running here, which is why `refresh` paints at once.
    ink.innerHTML = "یک <mark>مثال</mark> ساده";
    band?.refresh();
    expect(banded(registry.get(BAND))).toBe("یک مثال ساده");
    // The editor takes the text's place: nothing is banded.
    ink.remove();
    band?.refresh();
    expect(banded(registry.get(BAND))).toBe("");
  });

  it("bands the whole paragraph at once when the reader asks for less motion", () => {
    // The band makes its motion query once, on creation, so the preference has to be set before
    // `createBand`.
    const { registry, frames } = fakeHighlights(true);
    const band = createBand();
    band?.show(row("یک مثال"), true);
    expect(banded(registry.get(BAND))).toBe("یک مثال");
    expect(frames.pending()).toBe(0);
  });
});

describe("the transcript's band", () => {
  it("moves with the player and stays over the active text when a search draws it again", () => {
    const { registry, frames } = fakeHighlights();
    const segments: Segment[] = [
      { i: 0, start: 0, end: 5, text: "تعریفِ حد" },
      { i: 1, start: 5, end: 10, text: "یک مثال از حد" },
    ];
    const rec: Recording = {
      _id: "r1",
      clientId: "c1",
      title: "ریاضی",
      course: null,
      recordedAt: "2026-12-20T08:00:00Z",
      source: "upload",
      status: "ready",
      segments,
      text: "تعریفِ حد یک مثال از حد",
    };
    const position = signal<number | null>(null);
    const store = createAppState();
    render(
      <AppStateProvider store={store}>
        <TranscriptView
          rec={rec}
          model={createSessionModel("r1", { initial: rec })}
          position={position}
          playing={false}
          focusTime={null}
          seekTo={() => {}}
        />
      </AppStateProvider>,
    );
    // This list is a snapshot, so the later checks also need the view to keep the same row
    // elements when it draws their contents again.
    const rows = document.querySelectorAll(".seg");
    position.value = 6;
    // Nothing is awaited after the position changes, so the row must be marked synchronously.
    expect(rows[1].hasAttribute("data-active")).toBe(true);
    // A start time of 0 counts as a real start, because the band compares with null; the sweep
    // then ends at `SWEEP_MS`.
    frames.run(0);
    frames.run(SWEEP_MS);
    expect(banded(registry.get(BAND))).toBe("یک مثال از حد");

    fireEvent.click(screen.getByRole("button", { name: "جست\u200Cوجو در متن" }));
    // The query has two letters, the shortest that `effectiveQuery` keeps.
    fireEvent.input(screen.getByPlaceholderText("جست\u200Cوجو در متنِ همین جلسه"), {
      target: { value: "حد" },
    });
    expect(rows[1].querySelectorAll("mark.find")).toHaveLength(1);
    expect(banded(registry.get(BAND))).toBe("یک مثال از حد");

    position.value = 1;
    expect(rows[1].hasAttribute("data-active")).toBe(false);
    expect(banded(registry.get(BAND))).toBe("");
    // The second sweep counts from its own first frame, so it starts at 1800 and ends at 2700.
    frames.run(SWEEP_MS * 2);
    frames.run(SWEEP_MS * 3);
    expect(banded(registry.get(BAND))).toBe("تعریفِ حد");
    store.dispose();
  });
});
