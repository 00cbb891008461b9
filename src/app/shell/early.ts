/**
 * Work a screen opened by its address can start before the app has checked the sign-in: its
 * code and its first server answer are fetched beside the entry's own start, instead of one
 * after the other once the boot check has come back. An answer fetched early is handed out once,
 * and only while it is fresh; a screen that finds none fetches as usual.
 */

/** How long an answer fetched at start may stand in for the screen's own first read. */
const FRESH_MS = 15_000;

interface Early {
  answer: Promise<unknown>;
  at: number;
}

const early = new Map<string, Early>();

/** Starts `load` for `key` now; its result waits for the screen that asks for `key`. */
export function fetchEarly(key: string, load: () => Promise<unknown>): void {
  const answer = load();
  // Nobody may ever ask; a failure is the asking screen's to show, not an unhandled rejection.
  answer.catch(() => {});
  early.set(key, { answer, at: Date.now() });
}

/** The answer fetched at start for `key`, once, while it is fresh. */
export function takeEarly<T>(key: string): Promise<T> | undefined {
  const found = early.get(key);
  if (!found) return undefined;
  early.delete(key);
  if (Date.now() - found.at > FRESH_MS) return undefined;
  return found.answer as Promise<T>;
}
