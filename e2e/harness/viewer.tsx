/**
 * A page that holds the viewer's pieces without the rest of the app, for browser tests that
 * judge the sanitizer and for the viewer benchmark. Everything it offers hangs on `window.viewer`.
 * The store is made once when the page loads, as in the app, so a mount measures only the view.
 */
import { signal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { render } from "preact";
import "../../src/assets/styles.css";
import { AppStateProvider } from "../../src/app";
import type { Recording, Segment } from "../../src/server";
import { RichText, renderRich, renderRichInline, toShareText } from "../../src/viewer";
import { chunkSource } from "../../src/viewer/rich/render.ts";
import { TranscriptView } from "../../src/viewer/transcript/TranscriptView.tsx";

const root = document.getElementById("root") as HTMLElement;
const position = signal<number | null>(null);
const shown = signal<ComponentChildren>(null);

function Shown() {
  return <>{shown.value}</>;
}

render(
  <AppStateProvider>
    <Shown />
  </AppStateProvider>,
  root,
);

// A recording arrives from the server whole; built once per list, so a timed mount is the view's.
const recordings = new WeakMap<Segment[], Recording>();

function transcriptRecording(segments: Segment[]): Recording {
  const kept = recordings.get(segments);
  if (kept) return kept;
  const recording: Recording = {
    _id: "harness",
    clientId: "harness",
    title: "جلسه\u200Cی آزمایشی",
    course: null,
    recordedAt: new Date().toISOString(),
    source: "upload",
    status: "ready",
    segments,
    text: segments.map((s) => s.text).join("\n"),
  };
  recordings.set(segments, recording);
  return recording;
}

const viewer = {
  renderRich,
  renderRichInline,
  toShareText,
  chunkSource,
  position,
  chips: [] as number[],
  /** Shows rich text the way the notes tab does; chip taps land in `viewer.chips`. */
  mountRich(md: string) {
    shown.value = null;
    shown.value = (
      <main style={{ padding: "16px" }}>
        <RichText key={Math.random()} md={md} onTime={(t) => viewer.chips.push(t)} />
      </main>
    );
  },
  /** Builds the recording a later `mountTranscript` of the same list shows. */
  prepareTranscript(segments: Segment[]) {
    transcriptRecording(segments);
  },
  mountTranscript(segments: Segment[], playing = true) {
    position.value = null;
    shown.value = null;
    shown.value = (
      <TranscriptView
        key={Math.random()}
        rec={transcriptRecording(segments)}
        model={{ saveParagraph: async () => {}, retranscribe: async () => {} }}
        position={position}
        playing={playing}
        focusTime={null}
        seekTo={() => {}}
      />
    );
  },
  unmount() {
    shown.value = null;
  },
};

declare global {
  interface Window {
    viewer: typeof viewer;
  }
}
window.viewer = viewer;
