/**
 * The dialogs on the page, newest last. While any is open, everything beside the top one is
 * inert: neither Tab nor a screen reader reaches the dimmed page behind it. The update gate
 * holds a higher level than the sheets, so a sheet opened under it never takes the keyboard.
 * An element marked `data-live` (the toasts) stays reachable, so its announcements are heard.
 */

interface Held {
  host: HTMLElement;
  level: number;
  /** Set on the page root while this dialog is on top, for things that must keep clear of it. */
  onTop?: (top: boolean) => void;
}

const held: Held[] = [];
/** The elements this module made inert, so it only ever undoes its own. */
const madeInert = new Set<Element>();

function topmost(): Held | undefined {
  let best: Held | undefined;
  for (const entry of held) if (!best || entry.level >= best.level) best = entry;
  return best;
}

/**
 * Watches the dialog's ancestors for children added after it opened: a screen that finishes
 * loading behind the dialog puts new elements beside it, and those must be inert too.
 */
let watcher: MutationObserver | undefined;

function watch(top: Held | undefined) {
  watcher?.disconnect();
  watcher = undefined;
  if (!top || typeof MutationObserver === "undefined") return;
  watcher = new MutationObserver(apply);
  let node: Element = top.host;
  while (node.parentElement) {
    watcher.observe(node.parentElement, { childList: true });
    if (node.parentElement === document.body) break;
    node = node.parentElement;
  }
}

function apply() {
  for (const element of madeInert) element.removeAttribute("inert");
  madeInert.clear();
  const top = topmost();
  for (const entry of held) entry.onTop?.(entry === top);
  watch(top);
  if (!top) return;
  let node: Element = top.host;
  while (node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.hasAttribute("inert") || sibling.hasAttribute("data-live")) {
        continue;
      }
      if (sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement) continue;
      sibling.setAttribute("inert", "");
      madeInert.add(sibling);
    }
    if (node.parentElement === document.body) break;
    node = node.parentElement;
  }
}

/** Makes the rest of the page inert until the returned release is called. */
export function holdModal(
  host: HTMLElement,
  options: { level?: number; onTop?: (top: boolean) => void } = {},
): () => void {
  const entry: Held = { host, level: options.level ?? 0, onTop: options.onTop };
  held.push(entry);
  apply();
  return () => {
    const at = held.indexOf(entry);
    if (at >= 0) held.splice(at, 1);
    entry.onTop?.(false);
    apply();
  };
}

/** Whether `host` is the dialog that takes the keyboard now. */
export function isTopModal(host: Element | null): boolean {
  return host !== null && topmost()?.host === host;
}
