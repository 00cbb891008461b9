/**
 * One frame of the live waveform, in displayed pixels. In right-to-left reading the oldest
 * shown bar sits at the right edge and time runs leftward to the newest, with the live dot just
 * past it. Nothing here allocates: it runs on every display frame.
 */
import type { LevelTrail } from "./levelTrail.ts";

/** The drawing calls used, so that tests can hand in a recording fake. */
export type WaveformContext = Pick<
  CanvasRenderingContext2D,
  | "clearRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "closePath"
  | "stroke"
  | "fill"
  | "arc"
  | "rect"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "globalAlpha"
> &
  Partial<Pick<CanvasRenderingContext2D, "roundRect">>;

const GRID_GAP = 22;
const GRID_COLOUR = "rgba(147,168,255,0.13)";
const STEP = 5;
const BAR_WIDTH = 3;
const BAR_RADIUS = 1.5;
const BAR_SHARE = 0.86;
// The bar colour rgba(255, 225, 77, a) is drawn as the solid colour under globalAlpha a, which
// looks the same and needs no new colour text per bar.
const BAR_COLOUR = "rgb(255,225,77)";
const MARK_COLOUR = "#ffe14d";
const DOT_COLOUR = "#e0584f";

export function drawWaveform(
  ctx: WaveformContext,
  width: number,
  height: number,
  trail: LevelTrail,
  active: boolean,
): void {
  ctx.clearRect(0, 0, width, height);
  const mid = height / 2;

  ctx.globalAlpha = 1;
  ctx.strokeStyle = GRID_COLOUR;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let y = mid % GRID_GAP; y < height; y += GRID_GAP) {
    ctx.moveTo(0, y + 0.5);
    ctx.lineTo(width, y + 0.5);
  }
  ctx.stroke();

  const count = trail.length;
  const capacity = Math.floor(width / STEP);
  const first = Math.max(0, count - capacity);
  // Entry i is centred at right - (i - first) × STEP - STEP / 2 (written out below: no closure).

  ctx.fillStyle = BAR_COLOUR;
  for (let i = first; i < count; i++) {
    const barHeight = Math.max(2, trail.at(i) * height * BAR_SHARE);
    ctx.globalAlpha = Math.max(0.28, 1 - ((count - i) / capacity) * 0.75);
    ctx.beginPath();
    const x = width - (i - first) * STEP - STEP / 2 - BAR_WIDTH / 2;
    const y = mid - barHeight / 2;
    if (ctx.roundRect) ctx.roundRect(x, y, BAR_WIDTH, barHeight, BAR_RADIUS);
    else ctx.rect(x, y, BAR_WIDTH, barHeight);
    ctx.fill();
  }
  ctx.globalAlpha = 1;

  ctx.strokeStyle = MARK_COLOUR;
  ctx.fillStyle = MARK_COLOUR;
  ctx.lineWidth = 2;
  for (let k = 0; k < trail.markCount; k++) {
    const i = trail.markAt(k);
    if (i < first) continue;
    const x = width - (i - first) * STEP - STEP / 2;
    ctx.beginPath();
    ctx.moveTo(x, 6);
    ctx.lineTo(x, height - 6);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(x, 6);
    ctx.lineTo(x - 11, 11);
    ctx.lineTo(x, 16);
    ctx.closePath();
    ctx.fill();
  }

  if (active) {
    const drawn = Math.min(width - 8, (count - first) * STEP);
    ctx.fillStyle = DOT_COLOUR;
    ctx.beginPath();
    ctx.arc(Math.max(6, width - drawn - 4), mid, 4, 0, Math.PI * 2);
    ctx.fill();
  }
}
