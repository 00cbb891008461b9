import { SPEEDS } from "../../app";
import { toPersianDigits } from "../../format";

/** The speed button's cycle (the settings' own order); a speed not in it moves to the first. */
export function nextSpeed(speed: number): number {
  const i = SPEEDS.indexOf(speed);
  return i < 0 ? SPEEDS[0] : SPEEDS[(i + 1) % SPEEDS.length];
}

export function speedLabel(speed: number): string {
  return `${toPersianDigits(String(speed))}×`;
}

/** Keeps a skip off the very end, where some web views fire "ended" and lose the position. */
const END_MARGIN = 0.2;

/**
 * Where a skip of `delta` seconds lands: at least 0 and at most 0.2 s before the end, the end
 * being the media's own length when it knows one, else the session's.
 */
export function skipTarget(
  current: number,
  delta: number,
  mediaDuration: number,
  length: number,
): number {
  const end = Number.isFinite(mediaDuration) && mediaDuration > 0 ? mediaDuration : length;
  return Math.max(0, Math.min(current + delta, end - END_MARGIN));
}

/** The played part of the track, 0..1. */
export function trackFill(shown: number, length: number): number {
  if (!(length > 0)) return 0;
  return Math.min(1, Math.max(0, shown / length));
}

/** Tapping a bookmark starts a little before it, so the sentence is heard from its start. */
export function bookmarkStart(t: number): number {
  return Math.max(0, t - 3);
}

/**
 * The time under a finger at `x` on a rail from `left` to `right` (window coordinates): the rail
 * runs right to left, 0 at its right end and the length at its left end, in steps of 0.1 s.
 */
export function trackValueAt(x: number, left: number, right: number, length: number): number {
  const width = right - left;
  if (!(width > 0) || !(length > 0)) return 0;
  const part = Math.min(1, Math.max(0, (right - x) / width));
  return Math.round(part * length * 10) / 10;
}
