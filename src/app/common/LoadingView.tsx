import "./LoadingView.css";

/**
 * What a session shows while it opens: the same line stands while its screen's code is on its
 * way and while its record is, so the student reads one steady message from the first paint.
 */
export const OPENING_SESSION_TEXT = "در حالِ باز کردنِ جلسه…";

/** A spinning ring, with a line of text under it when given. */
export function LoadingView({ text }: { text?: string }) {
  return (
    <div class="loading-view" role="status" aria-label={text ? undefined : "در حالِ بارگذاری"}>
      <span class="loading-ring" aria-hidden="true" />
      {text ? <p class="loading-text">{text}</p> : null}
    </div>
  );
}
