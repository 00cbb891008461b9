import type { ComponentChildren } from "preact";
import { useEffect, useId, useRef } from "preact/hooks";
import { useAppState } from "../store/index.ts";
import { Layer } from "./Layer.tsx";
import "./BottomSheet.css";

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  title?: ComponentChildren;
  /** An extra style class for the panel. */
  class?: string;
  children?: ComponentChildren;
}

/** The app's only kind of dialog: a panel from the bottom edge over a dimmed screen. */
export function BottomSheet({ open, onClose, title, class: extra, children }: BottomSheetProps) {
  const app = useAppState();
  const titleId = useId();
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
    panel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") latest.current();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      removeEntry();
      document.removeEventListener("keydown", onKey);
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [open, app]);

  if (!open) return null;
  return (
    <Layer>
      <div class="sheet-root">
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
