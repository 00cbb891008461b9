import { render } from "preact";
import "./assets/styles.css";
import { App } from "./app/shell/App.tsx";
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
  new URL(
    "../node_modules/@fontsource/markazi-text/files/markazi-text-arabic-400-normal.woff2",
    import.meta.url,
  ).href,
  new URL(
    "../node_modules/@fontsource/markazi-text/files/markazi-text-arabic-700-normal.woff2",
    import.meta.url,
  ).href,
];
/**
 * Every card on home carries Latin characters (the colon of its time, often an English title),
 * so the Latin interface faces are drawn on home's first screen. Fetched with the script rather
 * than discovered by the first layout of the cards, which would lay the whole list out again
 * when they land. (The sign-in screen draws none, so a student who is not signed in skips them.)
 */
const HOME_LATIN_FACES = [
  new URL(
    "../node_modules/@fontsource/vazirmatn/files/vazirmatn-latin-400-normal.woff2",
    import.meta.url,
  ).href,
  new URL(
    "../node_modules/@fontsource/vazirmatn/files/vazirmatn-latin-700-normal.woff2",
    import.meta.url,
  ).href,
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
  ...HOME_LATIN_FACES,
  new URL(
    "../node_modules/@fontsource/markazi-text/files/markazi-text-latin-400-normal.woff2",
    import.meta.url,
  ).href,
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

if (location.pathname === "/" && getToken()) for (const href of HOME_LATIN_FACES) preloadFont(href);

const root = document.getElementById("root");
if (root) {
  // Starting the store (and its sign-in check) and drawing wait for the task after the script's
  // own, so evaluating the script and drawing the screen never add up to one long hold of the page.
  void nextTask().then(() => render(<App />, root));
}
