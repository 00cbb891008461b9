import { render } from "preact";
import "./assets/styles.css";
import { App } from "./app/shell/App.tsx";
import { createAppState } from "./app/store/index.ts";
import { nextTask } from "./platform/index.ts";
import { readRecordingAhead } from "./server/api/recordings.ts";
import { getToken } from "./server/index.ts";

/**
 * A session opened from its address draws its text in the reading face as soon as the record
 * arrives: fetch it beside the screen's code, so the text is not first drawn in a fallback and
 * then moved when the face lands. (The host page preloads the faces every first screen draws;
 * formulas fetch the faces they use once they are typeset, before they show.)
 */
const READING_FACES = [
  new URL("./assets/fonts/markazi-text-persian-400.woff2", import.meta.url).href,
  new URL("./assets/fonts/markazi-text-persian-700.woff2", import.meta.url).href,
];
/**
 * Every card on home carries Latin characters (the colon of its time, often an English title),
 * so the Latin interface faces are drawn on home's first screen, and its header sets the
 * wordmark in the display face. Loaded as faces from the start rather than discovered by the
 * first layout: a face found there starts loading in the middle of that layout, the text is
 * laid out in a system face meanwhile, and the whole list is laid out again when it lands (a
 * preload link alone only fetches the file; the face still loads at first use). The Persian
 * faces are fetched by the host page for every first screen, but home's cards come in a frame
 * of their own, often before its shell has asked for all three weights: asked here, they are
 * ready when the cards' faces are set up out of sight (`CardFaces`). The sign-in screen draws
 * none of the Latin faces and its own Persian text loads what it needs, so a student who is
 * not signed in skips them all.
 */
const HOME_FACES: [font: string, text: string][] = [
  ["32px Lalezar", "وارنو"],
  ["400 16px Vazirmatn", "A:"],
  ["700 16px Vazirmatn", "A:"],
  ["400 16px Vazirmatn", "س"],
  ["500 16px Vazirmatn", "س"],
  ["700 16px Vazirmatn", "س"],
];

function preloadFont(href: string) {
  const link = document.createElement("link");
  link.rel = "preload";
  link.as = "font";
  link.type = "font/woff2";
  link.crossOrigin = "anonymous";
  link.href = href;
  document.head.append(link);
}

/**
 * A session's text has Latin characters in nearly every line (the full stop, brackets, digits,
 * the colon of a time), in both faces. Fetched with the script, they are in before the text's
 * first layout, which otherwise finds them missing, asks for them and waits a round trip more
 * before the text can show.
 */
const SESSION_LATIN_FACES = [
  new URL("./assets/fonts/vazirmatn-latin-400.woff2", import.meta.url).href,
  new URL("./assets/fonts/vazirmatn-latin-700.woff2", import.meta.url).href,
  new URL("./assets/fonts/markazi-text-latin-400.woff2", import.meta.url).href,
];

if (location.pathname.startsWith("/r/")) {
  for (const href of [...READING_FACES, ...SESSION_LATIN_FACES]) preloadFont(href);
}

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
 * The faces a session's first screen draws, as faces: fetched above, they are still only
 * loaded when layout first needs them, which lays the screen out in a fallback and then again
 * when they land.
 */
const SESSION_FACES: [font: string, text: string][] = [
  ["400 16px Vazirmatn", "سA:"],
  ["500 16px Vazirmatn", "س"],
  ["700 16px Vazirmatn", "سA:"],
  ['400 16px "Markazi Text"', "سA:"],
  ['700 16px "Markazi Text"', "س"],
];

function loadFirstFaces() {
  if (!getToken()) return;
  const faces = location.pathname === "/" ? HOME_FACES : opening ? SESSION_FACES : [];
  // A face that fails to load leaves its text in the fallback, as it would have anyway.
  for (const [font, text] of faces) document.fonts?.load(font, text).catch(() => undefined);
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
  // Evaluating the script, asking for home's faces (each request costs the page a few
  // milliseconds of its own on a slow phone), starting the store (which sends the sign-in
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
