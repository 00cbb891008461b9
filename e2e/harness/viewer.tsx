/**
 * A page that holds the viewer's pieces without the rest of the app, for browser tests that
 * judge the sanitizer and for the viewer benchmark. Everything it offers hangs on `window.viewer`.
 */
import { signal } from "@preact/signals";
import { render } from "preact";
import "../../src/assets/styles.css";
import { AppStateProvider } from "../../src/app";
import type { Recording, Segment } from "../../src/server";
import { RichText, renderRich, renderRichInline, toShareText } from "../../src/viewer";
import { TranscriptView } from "../../src/viewer/transcript/TranscriptView.tsx";

const root = document.getElementById("root") as HTMLElement;
const position = signal<number | null>(null);

function transcriptRecording(segments: Segment[]): Recording {
  return {
    _id: "harness",
    clientId: "harness",
    title: "جلسه‌ی آزمایشی",
    course: null,
    recordedAt: new Date().toISOString(),
    source: "upload",
    status: "ready",
    segments,
    text: segments.map((s) => s.text).join("\n"),
  };
}

const viewer = {
  renderRich,
  renderRichInline,
  toShareText,
  position,
  /** Shows rich text the way the notes tab does; chip taps land in `viewer.chips`. */
  mountRich(md: string) {
    render(null, root);
    render(
      <AppStateProvider>
        <main style={{ padding: "16px" }}>
          <RichText md={md} onTime={(t) => viewer.chips.push(t)} />
        </main>
      </AppStateProvider>,
      root,
    );
  },
  chips: [] as number[],
  mountTranscript(segments: Segment[], playing = true) {
    render(null, root);
    position.value = null;
    render(
      <AppStateProvider>
        <TranscriptView
          rec={transcriptRecording(segments)}
          change={() => {}}
          position={position}
          playing={playing}
          focusTime={null}
          seekTo={() => {}}
        />
      </AppStateProvider>,
      root,
    );
  },
  unmount() {
    render(null, root);
  },
};

declare global {
  interface Window {
    viewer: typeof viewer;
  }
}
window.viewer = viewer;
