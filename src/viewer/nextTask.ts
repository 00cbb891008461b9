/**
 * Runs `fn` in a task of its own, after the browser has had a chance to paint and handle input;
 * answers a cancel function. A message channel is used because nested timers get clamped.
 */
export function nextTask(fn: () => void): () => void {
  if (typeof MessageChannel !== "function") {
    const timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  }
  let live = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (live) fn();
  };
  channel.port2.postMessage(0);
  return () => {
    live = false;
  };
}
