/*
 * Draws the component into a DOM and checks drawing in pieces, the delayed start and chip taps.
 * Rendered pieces are cached by their text in a map that outlives each render, so a text drawn by
 * one test can show at once in a later one.
 */
import { fireEvent, render, waitFor } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { RichText } from "./RichText.tsx";

/**
 * Each section holds one chip, so 200 chips in the container mean the whole note is drawn.
 */
const long = Array.from(
  { length: 200 },
  (_, i) => `## بخش ${i}\n\nمتنِ بخش با ⟦0:${String(i % 60).padStart(2, "0")}⟧ و $x_${i}$.`,
).join("\n\n");

describe("RichText", () => {
  it("draws a long note in pieces and keeps the drawn ones while the note grows", async () => {
    const { container, rerender } = render(<RichText md={long} />);
    const pieces = () => container.querySelectorAll(".rich-piece").length;
    // drawn over many tasks; a busy machine needs more than the default second
    await waitFor(() => expect(container.querySelectorAll(".tchip")).toHaveLength(200), {
      timeout: 10_000,
    });
    const before = pieces();
    expect(before).toBeGreaterThan(2);
    // The added line changes the text of the last piece, so that one misses the cache; hence the
    // allowance of one below.
    rerender(<RichText md={`${long}\n\nو یک خطِ تازه`} />);
    // Drawn at once from what was already drawn: no collapse to the first piece.
    expect(pieces()).toBeGreaterThanOrEqual(before - 1);
    await waitFor(() => expect(container.textContent).toContain("و یک خطِ تازه"), {
      timeout: 10_000,
    });
  });

  it("drawn after its screen, starts empty only when long and not drawn before", async () => {
    // The swapped word gives pieces that the test above has not cached; with the old text the box
    // would not start empty.
    const fresh = long.replaceAll("بخش", "فصل");
    const first = render(<RichText md={fresh} drawAfterScreen />);
    expect(first.container.querySelector(".rich")?.textContent).toBe("");
    await waitFor(() => expect(first.container.textContent).toContain("فصل 0"));
    // Drawn before: at once, as a note opened again.
    const again = render(<RichText md={fresh} drawAfterScreen />);
    expect(again.container.textContent).toContain("فصل 0");
    // This text fits in one piece, so the flag has no effect.
    const short = render(<RichText md={"## کوتاه\n\nیک خط"} drawAfterScreen />);
    expect(short.container.textContent).toContain("یک خط");
  });

  it("hands the seconds of a tapped chip, or of anything inside it, to onTime", () => {
    const onTime = vi.fn();
    const { container } = render(<RichText md={"x ⟦1:05⟧ y"} onTime={onTime} />);
    const chip = container.querySelector(".tchip") as HTMLElement;
    fireEvent.click(chip);
    fireEvent.click(container.querySelector(".rich") as HTMLElement);
    // 1:05 is 60 + 5 = 65; the click on the container itself finds no chip and adds no call.
    expect(onTime.mock.calls).toEqual([[65]]);
  });
});
