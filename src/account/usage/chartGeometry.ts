/**
 * The daily cost chart's geometry, kept apart from drawing so every number on it can be
 * checked directly. The chart has its own 340 × 150 coordinate space, drawn left to right.
 */

export const CHART_WIDTH = 340;
export const CHART_HEIGHT = 150;
const LEFT = 8;
const RIGHT = 46; // room for the scale labels
const TOP = 14;
const BOTTOM = 24;
export const PLOT_WIDTH = CHART_WIDTH - LEFT - RIGHT; // 286
export const PLOT_HEIGHT = CHART_HEIGHT - TOP - BOTTOM; // 112
export const BASELINE = TOP + PLOT_HEIGHT; // 126
export const PLOT_LEFT = LEFT;
export const PLOT_RIGHT = CHART_WIDTH - RIGHT; // 294
export const GRID_END = 298;
export const LABEL_X = 302;
export const DAY_LABEL_Y = 144;

const NICE_FACTORS = [1, 2, 2.5, 5, 10];

/** The top of the chart's scale: the smallest "nice" value at or above the largest cost. */
export function niceAxisMax(max: number): number {
  if (!(max > 0)) return 0.01;
  const p = 10 ** Math.floor(Math.log10(max));
  for (const factor of NICE_FACTORS) {
    if (factor * p >= max) return factor * p;
  }
  return 10 * p;
}

export interface DayCost {
  cost: number;
}

export interface BarGeometry {
  index: number;
  /** Centre of the day's column. */
  x: number;
  slotLeft: number;
  slotWidth: number;
  /** Present only for a day with a cost above 0. */
  bar?: { left: number; top: number; width: number; height: number; radius: number; path: string };
}

export interface ChartGeometry {
  slot: number;
  barWidth: number;
  top: number;
  /** The values of the three grid lines and their y. */
  grid: { value: number; y: number }[];
  days: BarGeometry[];
  /** Index of the highest day (the older one on a tie), or -1 when no day cost anything. */
  peak: number;
  y(value: number): number;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** A bar standing on the baseline with its two top corners rounded by quadratic curves. */
function barPath(left: number, top: number, width: number, height: number, radius: number): string {
  const right = left + width;
  const bottom = top + height;
  return [
    `M${round(left)} ${round(bottom)}`,
    `L${round(left)} ${round(top + radius)}`,
    `Q${round(left)} ${round(top)} ${round(left + radius)} ${round(top)}`,
    `L${round(right - radius)} ${round(top)}`,
    `Q${round(right)} ${round(top)} ${round(right)} ${round(top + radius)}`,
    `L${round(right)} ${round(bottom)}`,
    "Z",
  ].join(" ");
}

export function chartGeometry(daily: readonly DayCost[]): ChartGeometry {
  const n = Math.max(1, daily.length);
  const slot = PLOT_WIDTH / n;
  const barWidth = Math.min(24, Math.max(3, slot - 2));
  const largest = daily.reduce((m, d) => Math.max(m, d.cost), 0);
  const top = niceAxisMax(largest);
  const y = (value: number) => TOP + PLOT_HEIGHT * (1 - value / top);
  let peak = -1;
  daily.forEach((d, i) => {
    if (d.cost > 0 && (peak < 0 || d.cost > daily[peak].cost)) peak = i;
  });
  const days = daily.map((d, index): BarGeometry => {
    const x = PLOT_RIGHT - (index + 0.5) * slot;
    const geometry: BarGeometry = { index, x, slotLeft: x - slot / 2, slotWidth: slot };
    if (d.cost > 0) {
      const height = Math.max(2, y(0) - y(d.cost));
      const left = x - barWidth / 2;
      const barTop = BASELINE - height;
      const radius = Math.min(4, barWidth / 2, height);
      geometry.bar = {
        left,
        top: barTop,
        width: barWidth,
        height,
        radius,
        path: barPath(left, barTop, barWidth, height, radius),
      };
    }
    return geometry;
  });
  return {
    slot,
    barWidth,
    top,
    grid: [0, top / 2, top].map((value) => ({ value, y: y(value) })),
    days,
    peak,
    y,
  };
}
