import { Component, type ComponentChildren } from "preact";
import "./ErrorScreen.css";

function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "object" && error && "message" in error && error.message) {
    return String(error.message);
  }
  return String(error);
}

interface State {
  failure: { error: unknown } | null;
}

/** Catches a failure while drawing any screen and offers a fresh start of the whole app. */
export class ErrorScreen extends Component<{ children?: ComponentChildren }, State> {
  override state: State = { failure: null };

  static override getDerivedStateFromError(error: unknown): State {
    return { failure: { error } };
  }

  override render() {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    return (
      <main class="error-screen">
        <h1 class="error-screen-title">مشکلی پیش آمد</h1>
        <p class="error-screen-message">{describe(failure.error)}</p>
        <button
          type="button"
          class="btn btn-primary"
          // A full load at "/" runs the boot check again from nothing.
          onClick={() => window.location.assign("/")}
        >
          بارگذاریِ دوباره
        </button>
      </main>
    );
  }
}
