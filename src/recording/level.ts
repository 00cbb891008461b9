/** Loudness below this many decibels draws as silence. */
const FLOOR_DB = -50;
/** A peak of exactly 0 would be minus infinity decibels. */
const SILENT_PEAK = 0.00001;

/** The waveform level 0..1 of a sample peak: −50 dB and below give 0, 0 dB gives 1. */
export function levelFromPeak(peak: number): number {
  const db = 20 * Math.log10(peak > 0 ? peak : SILENT_PEAK);
  return Math.min(1, Math.max(0, (db - FLOOR_DB) / -FLOOR_DB));
}
