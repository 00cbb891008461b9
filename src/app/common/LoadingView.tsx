import "./LoadingView.css";

/** A spinning ring, with a line of text under it when given. */
export function LoadingView({ text }: { text?: string }) {
  return (
    <div class="loading-view" role="status" aria-label={text ? undefined : "در حالِ بارگذاری"}>
      <span class="loading-ring" aria-hidden="true" />
      {text ? <p class="loading-text">{text}</p> : null}
    </div>
  );
}
