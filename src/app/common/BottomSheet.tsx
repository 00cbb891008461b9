import type { ComponentChildren } from "preact";
import { useEffect, useId, useRef } from "preact/hooks";
import { useAppState } from "../store/index.ts";
import { Layer } from "./Layer.tsx";
import { holdModal, isTopModal } from "./modal.ts";
import "./BottomSheet.css";

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  title?: ComponentChildren;
  /** An extra style class for the panel. */
  class?: string;
  children?: ComponentChildren;
}

/** Watches the height of the sheet on top; there is only ever one. */
let coverWatch: ResizeObserver | null = null;

/** The app's only kind of dialog: a panel from the bottom edge over a dimmed screen. */
export function BottomSheet({ open, onClose, title, class: extra, children }: BottomSheetProps) {
  const app = useAppState();
  const titleId = useId();
  const root = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const latest = useRef(onClose);
  latest.current = onClose;

  // One back-stack entry per opening. It calls whatever onClose the caller gives now, and keeps
  // its place when the caller draws again with a new function, so the hardware back button
  // always closes the sheet that was opened last.
  useEffect(() => {
    if (!open) return;
    const removeEntry = app.pushBack(() => latest.current());
    const before = document.activeElement;
    const release = root.current ? holdModal(root.current, { onTop: keepToastsClear }) : null;
    panel.current?.focus();
    // Escape is the keyboard's back button: only the sheet on top closes, one per press.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && isTopModal(root.current)) {
        event.preventDefault();
        latest.current();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      removeEntry();
      release?.();
      document.removeEventListener("keydown", onKey);
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [open, app]);

  // Toasts rise above the sheet on top, so they never hide its fields or its warnings.
  function keepToastsClear(top: boolean) {
    coverWatch?.disconnect();
    coverWatch = null;
    const page = document.documentElement.style;
    const sheet = panel.current;
    if (!top || !sheet) {
      if (!top) page.removeProperty("--sheet-cover");
      return;
    }
    const measure = () => page.setProperty("--sheet-cover", `${sheet.offsetHeight}px`);
    measure();
    if (typeof ResizeObserver !== "undefined") {
      coverWatch = new ResizeObserver(measure);
      coverWatch.observe(sheet);
    }
  }

  if (!open) return null;
  return (
    <Layer>
      <div class="sheet-root" ref={root}>
        <div class="sheet-backdrop" onClick={() => latest.current()} aria-hidden="true" />
        <div
          ref={panel}
          class={extra ? `sheet ${extra}` : "sheet"}
          role="dialog"
          aria-modal="true"
          aria-labelledby={title ? titleId : undefined}
          tabIndex={-1}
        >
          <div class="sheet-handle" aria-hidden="true" />
          {title ? (
            <h2 class="sheet-title" id={titleId}>
              {title}
            </h2>
          ) : null}
          {children}
        </div>
      </div>
    </Layer>
  );
}
