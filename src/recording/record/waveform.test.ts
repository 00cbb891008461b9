/*
 * Checks the waveform drawing, the level buffer behind it and the client id without a browser. A
 * fake context turns each fill or stroke into plain records, so the tests compare positions,
 * opacity and colour as numbers. Trails are filled through the real LevelTrail, which means the
 * drawing tests also rely on its indexing. Expected values are worked out by hand from the drawing
 * constants, so changing a constant means recomputing them.
 */
import { describe, expect, it } from "vitest";
import { drawWaveform, type WaveformContext } from "./drawWaveform.ts";
import { LevelTrail } from "./levelTrail.ts";
import { recordingClientId } from "./recordingClientId.ts";

/** A drawing context that notes every shape it is asked to fill or stroke. */
function recordingContext() {
  const shapes: Array<{ kind: string; args: number[]; alpha: number; colour: string }> = [];
  // Gathers segments until a fill or stroke copies them to `shapes`.
  let path: Array<{ kind: string; args: number[] }> = [];
  // It supplies roundRect, so bars arrive as "round" and the plain rect branch is not taken.
  const ctx: WaveformContext & { shapes: typeof shapes } = {
    shapes,
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 1,
    globalAlpha: 1,
    clearRect: () => {},
    // Starting afresh matters: otherwise each fill would report all earlier bars again.
    beginPath: () => {
      path = [];
    },
    moveTo: (...args: number[]) => path.push({ kind: "move", args }),
    lineTo: (...args: number[]) => path.push({ kind: "line", args }),
    closePath: () => {},
    rect: (...args: number[]) => path.push({ kind: "rect", args }),
    // Drops the corner radius, leaving only position and size to compare.
    roundRect: (x: number, y: number, w: number, h: number) =>
      path.push({ kind: "round", args: [x, y, w, h] }),
    // Drops the angles, so the dot compares as exactly [x, y, radius].
    arc: (x: number, y: number, radius: number) => {
      path.push({ kind: "arc", args: [x, y, radius] });
    },
    // Alpha and colour are read at paint time, as a canvas does, since drawWaveform changes them
    // between shapes.
    stroke: () => {
      for (const p of path)
        shapes.push({ ...p, alpha: ctx.globalAlpha, colour: `${ctx.strokeStyle}` });
    },
    fill: () => {
      for (const p of path)
        shapes.push({ ...p, alpha: ctx.globalAlpha, colour: `${ctx.fillStyle}` });
    },
  };
  return ctx;
}

function trailOf(levels: number[]) {
  const trail = new LevelTrail();
  for (const level of levels) trail.push(level);
  return trail;
}

describe("waveform", () => {
  it("draws the grid through the middle, 22 px apart, half a pixel low", () => {
    const ctx = recordingContext();
    drawWaveform(ctx, 100, 132, trailOf([]), false);
    const ys = ctx.shapes.filter((s) => s.kind === "move").map((s) => s.args[1]);
    // The middle is 66 and 66 % 22 = 0, so lines start at 0 and stop at 110, because 132 is not
    // below the height; each is then lowered by 0.5.
    expect(ys).toEqual([0.5, 22.5, 44.5, 66.5, 88.5, 110.5]);
    expect(ctx.shapes.every((s) => s.colour === "rgba(147,168,255,0.13)")).toBe(true);
  });

  it("shows only the newest W / 5 bars, oldest at the right edge, fading with age", () => {
    const ctx = recordingContext();
    drawWaveform(ctx, 20, 100, trailOf([0.9, 0.9, 0, 0.5, 1, 0.25]), false);
    const bars = ctx.shapes.filter((s) => s.kind === "round");
    // Entries 2..5 of six, at x = 17.5, 12.5, 7.5, 2.5; heights max(2, level × H × 0.86).
    expect(bars.map((b) => [b.args[0] + 1.5, b.args[3]])).toEqual([
      [17.5, 2],
      [12.5, 43],
      [7.5, 86],
      [2.5, 21.5],
    ]);
    // Top plus half the height gives the middle, 50, whatever the level.
    expect(bars.map((b) => b.args[1] + b.args[3] / 2)).toEqual([50, 50, 50, 50]);
    // Four bars fit, so the oldest would get 1 - 4/4 × 0.75 = 0.25 and is lifted to the floor of
    // 0.28; the newest gets 1 - 1/4 × 0.75 = 0.8125.
    expect(bars.map((b) => b.alpha)).toEqual([0.28, 0.4375, 0.625, 0.8125]);
    expect(ctx.shapes.some((s) => s.kind === "arc")).toBe(false);
  });

  // One level: 100 - 5 - 4 = 91. Thirty levels fill the width, so the drawn part is capped at 92
  // and the resulting 4 is raised to 6. With none, 20 - 0 - 4 = 16.
  it.each([
    { width: 100, levels: 1, x: 91 },
    { width: 100, levels: 30, x: 6 },
    { width: 20, levels: 0, x: 16 },
  ])("puts the live dot just past the newest bar: W $width, $levels levels", (c) => {
    const ctx = recordingContext();
    drawWaveform(ctx, c.width, 132, trailOf(Array(c.levels).fill(0.5)), true);
    const dot = ctx.shapes.find((s) => s.kind === "arc");
    expect(dot).toMatchObject({ args: [c.x, 66, 4], colour: "#e0584f" });
  });

  it("draws a flag at each marked bar in view and drops marks that scrolled away", () => {
    const trail = trailOf([0.5, 0.5]);
    trail.markNewest();
    for (let i = 0; i < 3; i++) trail.push(0.5);
    trail.markNewest();
    const ctx = recordingContext();
    drawWaveform(ctx, 20, 132, trail, false);
    // Five entries in a 20 px area: entries 1..4 are in view, so both flags show.
    const flags = ctx.shapes.filter((s) => s.kind === "line" && s.args[1] === 11);
    // A flag's tip lies 11 px left of its pole, so adding 11 gives the bar's centre: entry 1 at 20
    // - 2.5 and entry 4 at 20 - 15 - 2.5.
    expect(flags.map((f) => f.args[0] + 11)).toEqual([17.5, 2.5]);

    // Only two bars fit now, so the first shown entry is 3 and the mark on entry 1 is skipped in
    // drawing, though the trail still holds it.
    const narrow = recordingContext();
    drawWaveform(narrow, 10, 132, trail, false);
    expect(narrow.shapes.filter((s) => s.kind === "line" && s.args[1] === 11)).toHaveLength(1);
  });
});

describe("level trail", () => {
  it("keeps 3000 entries, and a mark moves with its bar until it leaves", () => {
    const trail = new LevelTrail();
    trail.push(0.1);
    trail.markNewest();
    // With the 0.1 before it this fills the buffer exactly, so nothing has been overwritten yet.
    for (let i = 0; i < 2999; i++) trail.push(i / 3000);
    expect(trail.length).toBe(3000);
    expect(trail.markAt(0)).toBe(0);
    trail.markNewest();
    trail.push(0.7);
    expect(trail.length).toBe(3000);
    // The first mark's entry is gone, and the new one shifted one place toward the oldest.
    expect(trail.markCount).toBe(1);
    // The mark is on absolute entry 2999, and the oldest kept entry is now 1.
    expect(trail.markAt(0)).toBe(2998);
    // Compared loosely because the buffer stores 32-bit floats, which cannot hold 0.7 exactly.
    expect(trail.at(2999)).toBeCloseTo(0.7);
    expect(trail.at(2998)).toBeCloseTo(2998 / 3000);
  });
});

describe("recordingClientId", () => {
  it("is rec-, the time in base 36 and five random base-36 characters", () => {
    let n = 0;
    // Each value is multiplied by 36 and floored: 0, 18, 35, 3 and 10, which are the digits 0, i,
    // z, 3 and a. The list has five values, one for each call.
    const id = recordingClientId(1_700_000_000_000, () => [0, 0.5, 0.99, 0.1, 0.3][n++]);
    expect(id).toBe(`rec-${(1_700_000_000_000).toString(36)}-0iz3a`);
    // Uses the real clock and Math.random, so only the shape can be checked.
    expect(recordingClientId()).toMatch(/^rec-[0-9a-z]+-[0-9a-z]{5}$/);
  });
});
