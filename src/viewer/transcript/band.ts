/**
 * The marker band over the active paragraph, drawn as a highlight of its text where the browser
 * paints highlights. Moving a highlight from one paragraph to the next only repaints the two:
 * no element changes its style, so a paragraph change during playback restyles and lays out
 * nothing, and the sweep across the new paragraph grows the highlight a few letters a frame
 * instead of running a style animation. Where highlights are missing, the row's `data-active`
 * attribute draws the band by CSS (see transcript.css), and no band object is made.
 */

/** The highlight's name, as the style sheet spells it in `::highlight(…)`. */
export const BAND = "seg-active";
/** How long the band takes to sweep across a newly active paragraph. */
export const SWEEP_MS = 900;

export interface Band {
  /** Bands `row`'s text (or none for null); a newly active paragraph gets the sweep. */
  show(row: HTMLElement | null, sweep: boolean): void;
  /** The row was drawn again and its text may sit in new nodes: the band is laid over them. */
  refresh(): void;
  dispose(): void;
}

/** Whether the style sheet draws the band as a highlight (its `@supports` test, asked the same way). */
export function highlightsWork(): boolean {
  return (
    typeof CSS !== "undefined" &&
    typeof Highlight === "function" &&
    !!CSS.highlights &&
    typeof CSS.supports === "function" &&
    CSS.supports(`selector(::highlight(${BAND}))`)
  );
}

/** CSS's `ease`: cubic-bezier(0.25, 0.1, 0.25, 1). */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.25;
  const y1 = 0.1;
  const x2 = 0.25;
  const y2 = 1;
  const at = (s: number, a: number, b: number) =>
    3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  // The curve's x grows with s, so halving the interval always finds the s for t.
  let lo = 0;
  let hi = 1;
  let s = t;
  for (let k = 0; k < 24; k++) {
    const x = at(s, x1, x2);
    if (Math.abs(x - t) < 1e-5) break;
    if (x < t) lo = s;
    else hi = s;
    s = (lo + hi) / 2;
  }
  return at(s, y1, y2);
}

/**
 * Where the first `count` UTF-16 units of `root`'s text end, as a node and an offset; never in
 * the middle of a surrogate pair. Null when `root` holds no text.
 */
export function textPoint(root: Node, count: number): { node: Text; offset: number } | null {
  const walker = root.ownerDocument?.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  if (!walker) return null;
  let left = Math.max(0, count);
  let last: Text | null = null;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    last = node;
    const length = node.data.length;
    if (left <= length) {
      let offset = left;
      const unit = node.data.charCodeAt(offset);
      if (offset > 0 && offset < length && unit >= 0xdc00 && unit <= 0xdfff) offset += 1;
      return { node, offset };
    }
    left -= length;
  }
  return last ? { node: last, offset: last.data.length } : null;
}

/** The band for one transcript, or null where highlights are missing. */
export function createBand(): Band | null {
  if (!highlightsWork()) return null;
  const highlight = new Highlight();
  const registry = CSS.highlights;
  registry.set(BAND, highlight);
  let row: HTMLElement | null = null;
  let frame = 0;
  let started: number | null = null;
  // Asked at every paragraph change, so the query is made once.
  const still = window.matchMedia?.("(prefers-reduced-motion: reduce)");

  /** Bands the first `share` of the row's text (1: all of it). */
  const paint = (share: number) => {
    highlight.clear();
    const ink = row?.querySelector(".seg-ink");
    if (!ink) return;
    const range = document.createRange();
    if (share >= 1) range.selectNodeContents(ink);
    else {
      const end = textPoint(ink, Math.round(share * (ink.textContent?.length ?? 0)));
      if (!end) return;
      range.setStart(ink, 0);
      range.setEnd(end.node, end.offset);
    }
    highlight.add(range);
  };

  const tick = (now: number) => {
    if (started === null) started = now;
    const t = (now - started) / SWEEP_MS;
    paint(ease(t));
    frame = t < 1 ? requestAnimationFrame(tick) : 0;
  };

  const stop = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    started = null;
  };

  return {
    show(next, sweep) {
      stop();
      row = next;
      if (row && sweep && !still?.matches) {
        // The old band leaves at once; the new one starts from nothing with the next frame.
        highlight.clear();
        frame = requestAnimationFrame(tick);
      } else paint(1);
    },
    refresh() {
      // A sweep lays itself over the row's current nodes every frame.
      if (!frame) paint(1);
    },
    dispose() {
      stop();
      row = null;
      highlight.clear();
      if (registry.get(BAND) === highlight) registry.delete(BAND);
    },
  };
}
