import { render } from "preact";
import "./assets/styles.css";
import { App } from "./app/shell/App.tsx";
import { createAppState } from "./app/store/index.ts";
import { nextTask } from "./platform/index.ts";
import { getToken } from "./server/index.ts";

/**
 * A session opened from its address draws its text in the reading face as soon as the record
 * arrives, and its notes and summary set formulas in the math faces: fetch those beside the
 * screen's code, so the text is not first drawn in a fallback and then moved when the faces land.
 * (The host page preloads the faces every first screen draws.)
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
const MATH_FACES = [
  new URL("../node_modules/katex/dist/fonts/KaTeX_Main-Regular.woff2", import.meta.url).href,
  new URL("../node_modules/katex/dist/fonts/KaTeX_Math-Italic.woff2", import.meta.url).href,
];

/**
 * Every card on home carries Latin characters (the colon of its time, often an English title),
 * so the Latin interface faces are drawn on home's first screen, and its header sets the
 * wordmark in the display face. Fetched with the script rather than discovered by the first
 * layout, which would start the fetch in the middle of that layout, draw the text in a system
 * face meanwhile and lay the whole list out again when they land. (The sign-in screen draws
 * none of them, so a student who is not signed in skips them.)
 */
const HOME_FACES = [
  new URL("./assets/fonts/lalezar-persian.woff2", import.meta.url).href,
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

if (location.pathname.startsWith("/r/")) {
  const tab = new URLSearchParams(location.search).get("tab");
  const math = tab === "notes" || tab === "summary";
  for (const href of [...READING_FACES, ...(math ? MATH_FACES : [])]) preloadFont(href);
}

if (location.pathname === "/" && getToken()) for (const href of HOME_FACES) preloadFont(href);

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
  // Evaluating the script, starting the store (which sends the sign-in check) and the first draw
  // are three tasks, so none of them adds up to a long hold of the page on a slow phone.
  void nextTask()
    .then(() => {
      const store = startStore();
      return nextTask().then(() => store);
    })
    .then((store) => render(<App store={store} />, root));
}
