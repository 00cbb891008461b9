/** How every formula is typeset, on the page and in the typesetting worker alike. */
export function texOptions(displayMode: boolean) {
  return {
    displayMode,
    output: "html" as const,
    throwOnError: false,
    strict: false,
    // Never trusted: no links, classes or styles may come from the model's TeX.
    trust: false,
    // A rule or a space the size of the screen would paint over the app around the formula.
    maxSize: 12,
  };
}
