import { useAppState } from "../store/index.ts";
import { Layer } from "./Layer.tsx";
import "./ToastList.css";

/**
 * The current messages, oldest on top, just above the tab bar (or above an open sheet); taps
 * pass through.
 */
export function ToastList() {
  const app = useAppState();
  // Its own layer at the end of the page, outside what an open dialog makes inert.
  return (
    <Layer live>
      <div class="toast-list" role="status" aria-live="polite">
        {app.toasts.value.map((toast) => (
          <div key={toast.id} class={toast.kind === "bad" ? "toast toast-bad" : "toast"}>
            {toast.text}
          </div>
        ))}
      </div>
    </Layer>
  );
}
