/**
 * How many of a long list's cards are drawn so far. The first screenful is drawn at once and
 * the rest a few at a time in later tasks, so opening home with a semester of sessions never
 * holds the main thread long enough for a tap to wait.
 */
import { useEffect, useState } from "preact/hooks";

/**
 * The cards drawn with the list's arrival. The first layout of a card sets up every face and
 * size the cards use, which on a slow phone is most of a 50 ms task by itself, so it goes with
 * few cards; the next batch, a task later, fills the rest of the screen.
 */
export const FIRST_CARDS = 3;
/** Small enough that one batch, drawn and laid out, stays under a 50 ms task on a slow phone. */
export const CARDS_PER_TASK = 6;

export function useDrawnCount(total: number): number {
  const [drawn, setDrawn] = useState(FIRST_CARDS);
  useEffect(() => {
    if (drawn >= total) return;
    const timer = setTimeout(() => setDrawn((n) => n + CARDS_PER_TASK), 0);
    return () => clearTimeout(timer);
  }, [drawn, total]);
  return Math.min(drawn, total);
}
