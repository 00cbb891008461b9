/**
 * How many of a long list's cards are drawn so far. The cards come a few at a time, each batch
 * in a frame of its own, so opening home with a semester of sessions never holds the main
 * thread long enough for a tap to wait.
 */
import { useEffect, useRef, useState } from "preact/hooks";

/**
 * The cards drawn in the first frame that has any. The first layout of a card sets up every
 * face and size the cards use, which on a slow phone is most of a 50 ms task by itself, so it
 * goes alone.
 */
export const FIRST_CARDS = 1;
/**
 * Cards near the screen are laid out and painted with their batch: on a slow phone each costs
 * about 10 ms, so they come two a frame while the drawn end is near the screen.
 */
export const CARDS_NEAR_SCREEN = 2;
/**
 * Further down, a day's cards are skipped by layout until scrolled near (`content-visibility`),
 * so a batch there is mostly the script that makes it.
 */
export const CARDS_PER_TASK = 6;

/**
 * `total` is how many cards there are to draw (none while the caller holds them); the first
 * come with the render that has them. `nearScreen` tells whether the drawn end is near the
 * screen; it is asked between frames, when reading the layout costs nothing.
 */
export function useDrawnCount(total: number, nearScreen: () => boolean = () => false): number {
  const [drawn, setDrawn] = useState(FIRST_CARDS);
  const near = useRef(nearScreen);
  near.current = nearScreen;
  useEffect(() => {
    if (drawn >= total) return;
    // Effects run after the frame that drew the last batch, so this batch gets a frame of its own.
    const timer = setTimeout(() => {
      setDrawn((n) => n + (near.current() ? CARDS_NEAR_SCREEN : CARDS_PER_TASK));
    }, 0);
    return () => clearTimeout(timer);
  }, [drawn, total]);
  return Math.min(drawn, total);
}
