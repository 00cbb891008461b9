/**
 * Ends the current task and resumes in a new one, so the page can paint and answer a tap in
 * between. The browser's task scheduler brings the rest back ahead of other waiting tasks (a
 * timer would queue it behind them and put off the first paint). Where there is no scheduler,
 * `fallback` decides: a timer's task, or going on at once.
 */
export function nextTask(fallback: "timer" | "none" = "timer"): Promise<void> {
  const scheduler = Reflect.get(globalThis, "scheduler") as
    | { yield?: () => Promise<void> }
    | undefined;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  if (fallback === "none") return Promise.resolve();
  return new Promise((go) => setTimeout(go, 0));
}
