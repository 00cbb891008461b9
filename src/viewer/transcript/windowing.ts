/**
 * The arithmetic of drawing only the transcript rows near the screen: where each row starts in
 * the list (measured heights where a row has been drawn, estimates elsewhere) and which rows a
 * stretch of the list needs. Kept apart from the view so it can be checked without a browser.
 */

/** Heights of a list of rows, measured or estimated, with the sums kept for bisection. */
export class RowHeights {
  private readonly starts: Float64Array;
  private dirty = true;

  constructor(
    private readonly count: number,
    private readonly height: (k: number) => number,
  ) {
    this.starts = new Float64Array(count + 1);
  }

  get length(): number {
    return this.count;
  }

  /** Tells the sums that some height has changed; they are taken again on the next read. */
  invalidate(): void {
    this.dirty = true;
  }

  private sums(): Float64Array {
    if (this.dirty) {
      let y = 0;
      for (let k = 0; k < this.count; k++) {
        this.starts[k] = y;
        y += Math.max(0, this.height(k));
      }
      this.starts[this.count] = y;
      this.dirty = false;
    }
    return this.starts;
  }

  /** Where row `k` starts; `k` = length gives the whole height. */
  offset(k: number): number {
    return this.sums()[Math.max(0, Math.min(this.count, k))];
  }

  total(): number {
    return this.offset(this.count);
  }

  /** The row that holds `y` (the first row for y ≤ 0, the last one past the end). */
  indexAt(y: number): number {
    const s = this.sums();
    let lo = 0;
    let hi = this.count - 1;
    let found = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (s[mid] <= y) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found;
  }
}

export interface Range {
  from: number;
  /** One past the last row drawn. */
  to: number;
}

/** The rows that cover the stretch from `top` to `bottom` of the list (list coordinates). */
export function rowsCovering(rows: RowHeights, top: number, bottom: number): Range {
  if (rows.length === 0) return { from: 0, to: 0 };
  const from = rows.indexAt(top);
  const to = Math.min(rows.length, rows.indexAt(bottom) + 1);
  return { from, to: Math.max(to, from + 1) };
}

/** Whether the drawn rows already reach past both ends of the stretch that must be drawn. */
export function covers(rows: RowHeights, drawn: Range, top: number, bottom: number): boolean {
  const startsAbove = drawn.from === 0 || rows.offset(drawn.from) <= top;
  const endsBelow = drawn.to >= rows.length || rows.offset(drawn.to) >= bottom;
  return drawn.to > drawn.from && startsAbove && endsBelow;
}

/**
 * How far the page must scroll so a row of `top`..`bottom` (window coordinates) sits in the
 * middle of the band the fixed bars leave free; a row taller than the band starts at its top.
 */
export function centringDelta(
  top: number,
  bottom: number,
  bandTop: number,
  bandBottom: number,
): number {
  if (bottom - top > bandBottom - bandTop) return top - bandTop;
  return (top + bottom) / 2 - (bandTop + bandBottom) / 2;
}
