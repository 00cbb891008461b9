/*
 * Checks the pure AI helpers on a small fixed catalog: cost estimates, the effort fallback,
 * display labels and the rule for storing a notes prompt. The expected costs are worked out by
 * hand from the token constants in aiLogic.ts, so changing one of those constants means redoing
 * the sums here.
 */
import { describe, expect, it } from "vitest";
import type { AiCatalog } from "../../server";
import { effortLabel, estimateCost, fitEffort, modelLabel } from "./aiLogic.ts";
import { promptToStore } from "./prompt.ts";

/**
 * The gaps are deliberate inputs: m-free has no price, and high has an empty label.
 */
const catalog: AiCatalog = {
  models: [
    { id: "m-two", label: "Two", note: "", price: { in: 2, out: 8 }, efforts: ["low", "medium"] },
    { id: "m-free", label: "Free", note: "", efforts: ["low"] },
  ],
  efforts: { low: "کم", medium: "متوسط", high: "" },
  tasks: {},
  transcribe: { perMin: 0.0045 },
};

describe("estimateCost", () => {
  it("prices a quiz of 35,000 characters at about five cents", () => {
    // input 11200 tokens × 2, output 2500 + reasoning 1200 × 8
    const usd = estimateCost(catalog, "m-two", "medium", 35000, "quiz");
    expect(usd).toBeCloseTo(0.0224 + 0.0296, 10);
  });

  it("caps the notes output at 30,800 tokens for a long class", () => {
    const chars = 700000;
    const input = chars / 3.5 + 1200;
    // 200,000 text tokens × 0.7 would be 140,000, so the cap of 30,000 applies and 800 is added
    // after it. The 2,500 is the reasoning for notes at medium.
    const expected = (input * 2 + (30800 + 2500) * 8) / 1e6;
    expect(estimateCost(catalog, "m-two", "medium", chars, "notes")).toBeCloseTo(expected, 10);
  });

  it("adds attachment tokens and weighs the effort", () => {
    const base = estimateCost(catalog, "m-two", "none", 3500, "notes") ?? 0;
    const withExtras = estimateCost(catalog, "m-two", "none", 3500, "notes", {
      images: 2,
      pdfPages: 5,
    });
    // Only the input side differs: 2,200 + 9,000 = 11,200 extra tokens at 2 dollars per million,
    // or 0.0224.
    expect(withExtras).toBeCloseTo(base + ((2 * 1100 + 5 * 1800) * 2) / 1e6, 10);
    // an unknown effort weighs like "medium"
    expect(estimateCost(catalog, "m-two", "odd", 3500, "summary")).toBe(
      estimateCost(catalog, "m-two", "medium", 3500, "summary"),
    );
  });

  it.each([
    ["a model without a price", "m-free"],
    ["a model missing from the catalog", "gone"],
  ])("gives no estimate for %s", (_, id) => {
    expect(estimateCost(catalog, id, "low", 1000, "quiz")).toBeNull();
  });

  it("gives no estimate without a catalog", () => {
    expect(estimateCost(null, "m-two", "low", 1000, "quiz")).toBeNull();
  });
});

describe("fitEffort", () => {
  it.each([
    { efforts: ["low", "medium", "high"], effort: "high", want: "high" },
    { efforts: ["low", "medium", "high"], effort: "xhigh", want: "medium" },
    { efforts: ["low", "high"], effort: "xhigh", want: "low" },
    { efforts: ["low", "high"], effort: "medium", want: "low" },
  ])("$effort on $efforts gives $want", ({ efforts, effort, want }) => {
    expect(fitEffort({ efforts }, effort)).toBe(want);
  });
});

describe("labels", () => {
  it("fall back to the id or key itself", () => {
    expect(modelLabel(catalog, "m-two")).toBe("Two");
    expect(modelLabel(catalog, "unknown-model")).toBe("unknown-model");
    expect(modelLabel(null, "m-two")).toBe("m-two");
    expect(effortLabel(catalog, "low")).toBe("کم");
    // An empty label counts as missing, so the key is shown.
    expect(effortLabel(catalog, "high")).toBe("high");
    expect(effortLabel(catalog, "max")).toBe("max");
    // Every plain object inherits toString, so without the own-property check this lookup would
    // find a function instead of falling back to the key.
    expect(effortLabel(catalog, "toString")).toBe("toString");
  });
});

describe("promptToStore", () => {
  it.each([
    { text: "  پیش‌فرض\n", want: "" },
    { text: "پیش‌فرض", want: "" },
    { text: " دستورِ من ", want: " دستورِ من " },
  ])("stores $text as '$want'", ({ text, want }) => {
    // The default carries a trailing space here to show that both sides are trimmed for the
    // comparison, while a differing text is stored with its own spaces intact.
    expect(promptToStore(text, "پیش‌فرض ")).toBe(want);
  });
});
