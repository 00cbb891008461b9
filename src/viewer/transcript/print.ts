/**
 * Whether the transcript draws every row instead of only those near the screen: on while a
 * printout is being made, whichever way it was started.
 */
import { signal } from "@preact/signals";

export const printWhole = signal(false);

function frame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => done()));
}

/** Draws every row, runs `print`, and goes back to drawing the rows near the screen. */
export async function withWholeTranscript(print: () => Promise<void>): Promise<void> {
  printWhole.value = true;
  // Two frames: one for the rows to be drawn, one for their layout.
  await frame();
  await frame();
  try {
    await print();
  } finally {
    if (!window.matchMedia?.("print").matches) printWhole.value = false;
  }
}
