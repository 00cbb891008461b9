/** What the live banner says about the recorder's state, apart from how it is drawn. */

export interface LiveRec {
  state?: string;
  elapsedMs?: number;
  liveMs?: number;
}

export interface LiveStatus {
  recording: boolean;
  text: string;
  /** Seconds to show as a clock. */
  seconds: number;
}

export function liveStatus(rec: LiveRec | null | undefined): LiveStatus | null {
  if (!rec?.state || rec.state === "idle") return null;
  const recording = rec.state === "recording";
  // A paused recording shows its last snapshot, which must not advance with the ticker.
  const ms = recording && typeof rec.liveMs === "number" ? rec.liveMs : (rec.elapsedMs ?? 0);
  return {
    recording,
    text: recording ? "در حالِ ضبط" : "ضبط متوقف است",
    seconds: ms / 1000,
  };
}

/** Anything but "idle" (or no state at all) keeps the record button live. */
export function isLive(rec: LiveRec | null | undefined): boolean {
  return Boolean(rec?.state) && rec?.state !== "idle";
}
