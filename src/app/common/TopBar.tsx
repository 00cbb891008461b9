import type { ComponentChildren } from "preact";
import { useLocation } from "wouter-preact";
import { textDir } from "./direction.ts";
import { Icon } from "./Icon.tsx";
import "./TopBar.css";

export interface TopBarProps {
  title?: ComponentChildren;
  /** Shows the back button; on by default. */
  back?: boolean;
  onBack?: () => void;
  class?: string;
  /** The screen's own icon buttons, at the far (left) end. */
  children?: ComponentChildren;
}

export function TopBar({ title, back = true, onBack, class: extra, children }: TopBarProps) {
  const [, navigate] = useLocation();
  const goBack = () => {
    if (onBack) onBack();
    else if (history.length > 1) history.back();
    else navigate("/", { replace: true });
  };
  return (
    <header class={extra ? `topbar ${extra}` : "topbar"}>
      {back ? (
        <button type="button" class="icon-btn topbar-back" aria-label="برگشت" onClick={goBack}>
          <Icon name="back" />
        </button>
      ) : null}
      {/* A written title (a course's or a session's name) keeps its own start when cut. */}
      <h1 class="topbar-title" dir={typeof title === "string" ? textDir(title) : undefined}>
        {title}
      </h1>
      {children ? <div class="topbar-actions">{children}</div> : null}
    </header>
  );
}
