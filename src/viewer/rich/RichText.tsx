/**
 * Rendered rich text with working time chips. Long documents are drawn a piece at a time: the
 * first pieces at once, the rest in later tasks, so the screen never freezes on a long lecture
 * note, and pieces below the fold skip layout until they are scrolled near. The text does not
 * wait for the typesetter: a formula not typeset yet holds a box of about its size, and the
 * formulas take their boxes together once they are set (typeset.ts).
 */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { nextTask } from "../nextTask.ts";
import { onChipClick } from "./chip.ts";
import { chunkSource, renderMarkup } from "./markup.ts";
import { fillSlotsIn, placeFormula, typesetSlots } from "./typeset.ts";
import "./rich.css";

export interface RichTextProps {
  md: string | null | undefined;
  /** Called with the seconds of a tapped time chip. Links open outside the app either way. */
  onTime?: (seconds: number) => void;
  class?: string;
  /** A course document: the short titles its session marks name. */
  sessions?: readonly string[];
  /**
   * A long document not drawn before starts empty and draws its first piece in the next task, so
   * the screen it opens with is drawn (and can paint) first and neither draw holds the page long.
   * Only for a document that nothing follows on the screen, since its growing would move that.
   */
  drawAfterScreen?: boolean;
}

// Texts up to this size are rendered in one go; longer ones in pieces of about this size, the
// first one smaller so that the top of the document shows at once. A piece is drawn in one go
// however long it takes, and a lecture note sets a formula every few lines, so pieces stay small.
const PIECE = 1000;
const FIRST_PIECE = 400;
// What one formula's sign ("$") counts toward a piece's size: typesetting a formula costs about
// as much as drawing a few hundred characters of text, so a piece holds only a few of them.
const FORMULA_WEIGHT = 40;
// How long one task may keep drawing pieces before it lets the browser paint and take input.
const TASK_BUDGET_MS = 6;
// Rendered pieces by their text. A note being written grows only at its end, so at each poll
// every piece but the last comes from here and the document never collapses while it grows.
const PIECE_CACHE_LIMIT = 600;
const pieceCache = new Map<string, string>();

function renderPiece(text: string, sessions: readonly string[]): string {
  const key = sessions.length ? `${sessions.join("\u0001")}\u0000${text}` : text;
  let html = pieceCache.get(key);
  if (html === undefined) {
    html = text ? renderMarkup(text, { sessions }, placeFormula).html : "";
  } else {
    // Formulas typeset since the piece was kept take their place in it.
    html = fillSlotsIn(html);
  }
  if (pieceCache.size >= PIECE_CACHE_LIMIT) pieceCache.clear();
  pieceCache.set(key, html);
  return html;
}

interface RenderJob {
  /** The pieces rendered so far (of a document in one piece, that piece). */
  html: string[];
  count: number;
  /** Renders the next piece and answers a copy of all rendered so far. */
  more(): string[];
}

function startRender(md: string, sessions: readonly string[], later: boolean): RenderJob {
  const pieces = md.length <= PIECE ? [md] : chunkSource(md, PIECE, FIRST_PIECE, FORMULA_WEIGHT);
  const keyOf = (text: string) =>
    sessions.length ? `${sessions.join("\u0001")}\u0000${text}` : text;
  const html: string[] =
    later && pieces.length > 1 && !pieceCache.has(keyOf(pieces[0]))
      ? []
      : [renderPiece(pieces[0], sessions)];
  // Pieces drawn before cost nothing; they are shown at once.
  while (html.length && html.length < pieces.length && pieceCache.has(keyOf(pieces[html.length]))) {
    html.push(renderPiece(pieces[html.length], sessions));
  }
  return {
    html,
    count: pieces.length,
    more() {
      if (html.length < pieces.length) html.push(renderPiece(pieces[html.length], sessions));
      return html.slice();
    },
  };
}

const NO_SESSIONS: readonly string[] = [];

export function RichText({
  md,
  onTime,
  class: extra,
  sessions = NO_SESSIONS,
  drawAfterScreen = false,
}: RichTextProps) {
  const text = md ?? "";
  const labels = sessions.join("\u0001");
  // the labels' text stands for the list, which callers may build anew on every draw
  const job = useMemo(() => startRender(text, sessions, drawAfterScreen), [text, labels]);
  const [html, setHtml] = useState<string[]>(job.html);

  useEffect(() => {
    setHtml(job.html.slice());
    if (job.html.length >= job.count) return;
    let cancel = () => {};
    const step = () => {
      const started = performance.now();
      let now = job.html;
      // Several small pieces per task when they are quick; a task stays well under a frame budget.
      do {
        now = job.more();
      } while (now.length < job.count && performance.now() - started < TASK_BUDGET_MS);
      setHtml(now);
      if (now.length < job.count) cancel = nextTask(step);
    };
    cancel = nextTask(step);
    return () => cancel();
  }, [job]);

  // Formulas still on their way are set once the pieces that hold them are drawn.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = box.current;
    if (root?.querySelector(".tex-slot")) void typesetSlots(root);
  }, [html]);

  const onClick = useMemo(() => onChipClick(onTime), [onTime]);
  const cls = extra ? `rich ${extra}` : "rich";
  if (job.count === 1)
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the chips inside are buttons; the container only delegates their taps
      // biome-ignore lint/a11y/noStaticElementInteractions: same delegation as above
      <div ref={box} class={cls} onClick={onClick} dangerouslySetInnerHTML={{ __html: html[0] }} />
    );
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the chips inside are buttons; the container only delegates their taps
    // biome-ignore lint/a11y/noStaticElementInteractions: same delegation as above
    <div ref={box} class={cls} onClick={onClick}>
      {html.map((piece, i) => (
        <div key={i} class="rich-piece" dangerouslySetInnerHTML={{ __html: piece }} />
      ))}
    </div>
  );
}
