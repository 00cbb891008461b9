import { cleanup } from "@testing-library/preact";
import { afterEach } from "vitest";

// The app's page has a doctype, so browsers run it in standards mode; the test document does not
// say which mode it is in, and the typesetter warns of quirks mode on every formula file.
if (document.compatMode === undefined) {
  Object.defineProperty(document, "compatMode", { value: "CSS1Compat" });
}

afterEach(() => {
  cleanup();
  localStorage.clear();
});
