import { useAppState } from "../store/index.ts";
import "./ToastList.css";

/** The current messages, oldest on top, just above the tab bar; taps pass through. */
export function ToastList() {
  const app = useAppState();
  return (
    <div class="toast-list" role="status" aria-live="polite">
      {app.toasts.value.map((toast) => (
        <div key={toast.id} class={toast.kind === "bad" ? "toast toast-bad" : "toast"}>
          {toast.text}
        </div>
      ))}
    </div>
  );
}
