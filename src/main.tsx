import { render } from "preact";
import "./assets/styles.css";
import { App } from "./app";

/**
 * A session opened from its address draws its text in the reading face as soon as the record
 * arrives: fetch the face beside the screen's code, so the text is not drawn in the fallback and
 * then moved when the face lands. (The host page preloads the faces of the other first screens.)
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
if (location.pathname.startsWith("/r/")) {
  for (const href of READING_FACES) {
    const link = document.createElement("link");
    link.rel = "preload";
    link.as = "font";
    link.type = "font/woff2";
    link.crossOrigin = "anonymous";
    link.href = href;
    document.head.append(link);
  }
}

const root = document.getElementById("root");
if (root) render(<App />, root);
