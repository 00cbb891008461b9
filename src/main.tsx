import { render } from "preact";
import "./assets/styles.css";
import { type Face, INTERFACE_FACES, loadFaces } from "./app/common/faces.ts";
import { App } from "./app/shell/App.tsx";
import { createAppState } from "./app/store/index.ts";
import { nextTask } from "./platform/index.ts";
import { readRecordingAhead } from "./server/api/recordings.ts";
import { getToken } from "./server/index.ts";

/**
 * Home sets its wordmark in the display face, and its cards come in frames of their own, their
 * faces set up out of sight first (`CardFaces`), which needs the faces in.
 */
const HOME_FACES: readonly Face[] = [["32px Lalezar", "وارنو"], ...INTERFACE_FACES];
/**
 * A session opened from its address draws its text in the reading face as soon as the record
 * arrives; formulas fetch the faces they use once they are typeset, before they show.
 */
const SESSION_FACES: readonly Face[] = [
  ...INTERFACE_FACES,
  ['400 16px "Markazi Text"', "سA:"],
  ['700 16px "Markazi Text"', "س"],
];

/**
 * A session opened from its address: its screen's code and its record are fetched now, beside
 * the sign-in check, rather than one after the other once it has answered.
 */
const opening = /^\/r\/([^/]+)\/?$/.exec(location.pathname);
if (opening && getToken()) {
  void import("./viewer/screens.ts").catch(() => {});
  try {
    void readRecordingAhead(decodeURIComponent(opening[1]));
  } catch {
    // A malformed address: the screen says so itself.
  }
}

/**
 * The faces a first screen draws, loaded as faces from the start rather than discovered by its
 * first layout, where a face starts loading in the middle of that layout and the text is laid
 * out again when it lands (a preload link alone only fetches the file). The sign-in screen loads
 * none of them: its own Persian text asks for what it draws.
 */
function loadFirstFaces() {
  if (!getToken()) return;
  void loadFaces(location.pathname === "/" ? HOME_FACES : opening ? SESSION_FACES : []);
}

/** The store, or none when making it failed: the app then makes its own, under its error screen. */
function startStore() {
  try {
    return createAppState();
  } catch {
    return undefined;
  }
}

const root = document.getElementById("root");
if (root) {
  // Evaluating the script, asking for the first screen's faces (each request costs the page a
  // few milliseconds of its own on a slow phone), starting the store (which sends the sign-in
  // check) and the first draw are four tasks, so none of them adds up to a long hold of the page.
  void nextTask()
    .then(() => {
      loadFirstFaces();
      return nextTask();
    })
    .then(() => {
      const store = startStore();
      return nextTask().then(() => store);
    })
    .then((store) => {
      render(<App store={store} />, root);
      document.getElementById("splash")?.remove();
    });
}
