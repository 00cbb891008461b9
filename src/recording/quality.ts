import type { RecordingQuality } from "./contract.ts";

/**
 * Encoder targets that keep the record screen's promise of about 11, 18 and 43 MB an hour
 * (measured with a recorded class: Opus spends a little less than its target on speech). The browser's default is several
 * times more than speech in a classroom needs.
 */
export const QUALITY_BITS_PER_SECOND: Record<RecordingQuality, number> = {
  saver: 25_000,
  standard: 42_000,
  high: 102_000,
};
