/**
 * The record screen's levels and bookmark flags: at most 3000 entries (about four and a half
 * minutes of the in-app recorder's readings), kept in one fixed buffer so that the waveform,
 * which reads it on every display frame, never makes garbage.
 */

/** Entries kept; older ones scroll out of the waveform anyway. */
export const TRAIL_CAPACITY = 3000;

export class LevelTrail {
  readonly capacity: number;
  private readonly values: Float32Array;
  /** Entries ever pushed; entry k (counted from the first) lives at k % capacity. */
  private pushed = 0;
  /** Marks as absolute entry numbers, oldest first. */
  private readonly markList: number[] = [];

  constructor(capacity = TRAIL_CAPACITY) {
    this.capacity = capacity;
    this.values = new Float32Array(capacity);
  }

  /** Entries kept now. */
  get length(): number {
    return Math.min(this.pushed, this.capacity);
  }

  /** The absolute number of the oldest kept entry. */
  private get first(): number {
    return this.pushed - this.length;
  }

  push(level: number): void {
    this.values[this.pushed % this.capacity] = level;
    this.pushed += 1;
    // A mark whose entry scrolled out goes with it.
    while (this.markList.length && this.markList[0] < this.first) this.markList.shift();
  }

  /** Entry `i` of the kept ones, 0 being the oldest. */
  at(i: number): number {
    return this.values[(this.first + i) % this.capacity];
  }

  /** Flags the newest entry; nothing to flag before the first reading. */
  markNewest(): void {
    if (this.pushed > 0) this.markList.push(this.pushed - 1);
  }

  get markCount(): number {
    return this.markList.length;
  }

  /** Mark `k`, oldest first, as an index among the kept entries. */
  markAt(k: number): number {
    return this.markList[k] - this.first;
  }

  clear(): void {
    this.pushed = 0;
    this.markList.length = 0;
  }
}
