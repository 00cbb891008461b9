/**
 * Pause finding and cutting. Pure code over PCM so it is tested without ffmpeg; it runs in the
 * decoding worker, never on the server's event loop.
 *
 * Loudness is judged against the recording itself (its quiet floor and its loud level), since
 * a phone on a lecture desk and a headset microphone differ by tens of decibels.
 */

export interface Stretch {
  start: number;
  end: number;
}

export interface Piece extends Stretch {
  silent: boolean;
}

const FRAME_SEC = 0.03;
const MIN_PAUSE_SEC = 0.35; // shorter gaps are breaths between words
const ABS_SILENCE_DB = -55; // quieter than this is silence whatever the recording
const FLOOR_DB = -100;

/**
 * Loudness of each 30 ms frame, fed samples as they are decoded, so a lecture's samples never
 * need to be held at once: only one frame carries over between pushes.
 */
export class LevelMeter {
  private readonly size: number;
  private levels = new Float64Array(4096);
  private count = 0;
  private sum = 0;
  private inFrame = 0;
  samples = 0;

  constructor(readonly rate: number) {
    this.size = Math.max(1, Math.round(rate * FRAME_SEC));
  }

  push(pcm: Int16Array): void {
    let { sum, inFrame } = this;
    for (let i = 0; i < pcm.length; i++) {
      const v = (pcm[i] ?? 0) / 32768;
      sum += v * v;
      if (++inFrame === this.size) {
        this.add(sum, inFrame);
        sum = 0;
        inFrame = 0;
      }
    }
    this.sum = sum;
    this.inFrame = inFrame;
    this.samples += pcm.length;
  }

  /** The levels so far, the last partial frame included. */
  finish(): Float64Array {
    if (this.inFrame > 0) this.add(this.sum, this.inFrame);
    this.sum = 0;
    this.inFrame = 0;
    return this.levels.subarray(0, this.count);
  }

  private add(sum: number, n: number): void {
    if (this.count === this.levels.length) {
      const grown = new Float64Array(this.levels.length * 2);
      grown.set(this.levels);
      this.levels = grown;
    }
    const rms = Math.sqrt(sum / n);
    this.levels[this.count++] = rms > 0 ? Math.max(FLOOR_DB, 20 * Math.log10(rms)) : FLOOR_DB;
  }
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return FLOOR_DB;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? FLOOR_DB;
}

/** Stretches of silence at least MIN_PAUSE_SEC long, in seconds, in order. */
export function findPauses(pcm: Int16Array, rate: number): Stretch[] {
  const meter = new LevelMeter(rate);
  meter.push(pcm);
  return pausesFromLevels(meter.finish(), pcm.length / rate);
}

/** The pauses of a recording of `total` seconds from its frame levels. */
export function pausesFromLevels(levels: Float64Array, total: number): Stretch[] {
  const sorted = Float64Array.from(levels).sort();
  const floor = percentile(sorted, 0.1);
  const loud = percentile(sorted, 0.9);
  const threshold =
    loud < ABS_SILENCE_DB
      ? Number.POSITIVE_INFINITY
      : Math.max(Math.min(floor + Math.max(8, (loud - floor) * 0.3), loud - 6), ABS_SILENCE_DB);
  const pauses: Stretch[] = [];
  let runStart = -1;
  for (let f = 0; f <= levels.length; f++) {
    const quiet = f < levels.length && (levels[f] ?? FLOOR_DB) < threshold;
    if (quiet && runStart < 0) runStart = f;
    if (!quiet && runStart >= 0) {
      const start = runStart * FRAME_SEC;
      const end = Math.min(total, f * FRAME_SEC);
      if (end - start >= MIN_PAUSE_SEC) pauses.push({ start: round(start), end: round(end) });
      runStart = -1;
    }
  }
  return pauses;
}

export interface PlanOptions {
  target: number;
  longest: number;
  longSilence: number;
}

export const DEFAULT_PLAN: PlanOptions = { target: 30, longest: 40, longSilence: 5 };

/**
 * Cuts a recording into pieces: long silences become silent pieces that are never sent, and
 * speech is cut near every `target` seconds at the pause closest to it.
 */
export function planPieces(
  duration: number,
  pauses: Stretch[],
  opts: PlanOptions = DEFAULT_PLAN,
): Piece[] {
  const pieces: Piece[] = [];
  if (duration <= 0) return pieces;
  const long = pauses.filter((p) => p.end - p.start >= opts.longSilence);
  const stretches: Piece[] = [];
  let cursor = 0;
  for (const s of long) {
    if (s.start > cursor) stretches.push({ start: cursor, end: s.start, silent: false });
    stretches.push({ start: s.start, end: Math.min(s.end, duration), silent: true });
    cursor = s.end;
  }
  if (cursor < duration) stretches.push({ start: cursor, end: duration, silent: false });
  for (const stretch of stretches) {
    if (stretch.silent) {
      pieces.push({ start: stretch.start, end: stretch.end, silent: true });
      continue;
    }
    let from = stretch.start;
    while (stretch.end - from > opts.longest) {
      const low = from + opts.target * 0.66;
      const high = from + opts.longest;
      let cut = from + opts.target;
      let best = Number.POSITIVE_INFINITY;
      for (const p of pauses) {
        const mid = (p.start + p.end) / 2;
        if (mid <= low || mid >= high) continue;
        // Longer pauses are likelier sentence ends; distance from the target still counts most.
        const score = Math.abs(mid - (from + opts.target)) - Math.min(2, p.end - p.start);
        if (score < best) {
          best = score;
          cut = mid;
        }
      }
      cut = round(cut);
      pieces.push({ start: from, end: cut, silent: false });
      from = cut;
    }
    if (stretch.end - from > 0.05) pieces.push({ start: from, end: stretch.end, silent: false });
  }
  return pieces.map((p) => ({ start: round(p.start), end: round(p.end), silent: p.silent }));
}

function round(x: number): number {
  return Math.round(x * 100) / 100;
}
