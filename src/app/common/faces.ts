/**
 * Loading the app's faces by name (`document.fonts.load`), so a screen is laid out once in them
 * rather than first in a fallback: a face is otherwise only fetched when a layout first needs it.
 */

/** A face as `document.fonts.load` names it, and text whose characters pick the files it needs. */
export type Face = readonly [font: string, text?: string];

/**
 * The interface faces nearly every screen draws. The text names the Persian and the Latin file
 * of each: nearly every line carries Latin characters (the colon of a time, brackets, an English
 * title), except in the medium weight, whose Latin the app never draws.
 */
export const INTERFACE_FACES: readonly Face[] = [
  ["400 16px Vazirmatn", "سA:"],
  ["500 16px Vazirmatn", "س"],
  ["700 16px Vazirmatn", "سA:"],
];

/** Whether the page can load faces by name (a test document, for one, cannot). */
export function canLoadFaces(): boolean {
  return typeof document !== "undefined" && typeof document.fonts?.load === "function";
}

/**
 * Loads `faces`; resolves once each has loaded or failed. A face that fails leaves its text in
 * the fallback, as it would have been anyway.
 */
export function loadFaces(faces: readonly Face[]): Promise<void> {
  if (!canLoadFaces() || !faces.length) return Promise.resolve();
  return Promise.all(
    faces.map(([font, text]) => document.fonts.load(font, text).catch(() => [])),
  ).then(() => undefined);
}
