/*
 * Mounts `RichText` in a DOM and follows formulas from sized placeholder boxes to drawn KaTeX
 * output. The formula cache and the slot numbers are module state shared by both tests, so what
 * the first one typesets is still kept when the second runs.
 */
import { render, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { RichText } from "./RichText.tsx";

describe("formulas set after the text", () => {
  it("draws the text with a box per formula, then puts every formula in its box", async () => {
    // Four formulas but three distinct ones: the repeated `a^2+b^2` shares one slot number and is
    // typeset once.
    const md = "پیش $a^2+b^2$ میان\n\n$$\\frac{1}{x}$$\n\nپس $a^2+b^2$ و $\\sqrt{2}$";
    const { container } = render(<RichText md={md} />);
    // The text is there at once; formulas the page has not typeset yet hold sized boxes.
    expect(container.textContent).toContain("میان");
    const slots = [...container.querySelectorAll<HTMLElement>(".tex-slot")];
    expect(slots).toHaveLength(4);
    expect(slots.filter((s) => s.classList.contains("block"))).toHaveLength(1);
    // Inline boxes carry a width, the block one a height: five signs × 0.62 gives 3.10em, and the
    // one-row fraction 2 + 1.45 + 1.3 = 4.75em.
    for (const slot of slots)
      expect(slot.getAttribute("style")).toMatch(/^(width|height):[\d.]+em$/);
    await waitFor(() => expect(container.querySelectorAll(".katex")).toHaveLength(4), {
      timeout: 10_000,
    });
    expect(container.querySelector(".tex-slot")).toBeNull();
    expect(container.querySelector(".math-block .katex-display")).not.toBeNull();
    // Drawn again, the note shows its formulas at once.
    const again = render(<RichText md={md} />);
    expect(again.container.querySelectorAll(".katex")).toHaveLength(4);
  });

  it("keeps a box written into model text as text, so it can never pull in a formula", async () => {
    // Slot numbers start at 0, so this forged span would name a registered formula if it survived
    // as markup, and a second `.katex` would appear.
    const md = '<span class="tex-slot" data-tex="0" style="width:99em"></span> $y$';
    const { container } = render(<RichText md={md} />);
    await waitFor(() => expect(container.querySelectorAll(".katex")).toHaveLength(1), {
      timeout: 10_000,
    });
    expect(container.querySelectorAll(".tex-slot, [data-tex]")).toHaveLength(0);
    expect(container.textContent).toContain('class="tex-slot"');
  });
});
