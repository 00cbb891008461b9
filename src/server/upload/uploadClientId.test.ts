/*
 * Pins exact ids, since a changed formula would stop a picked file from matching the recording it
 * started earlier.
 */
import { describe, expect, it } from "vitest";
import { uploadClientId } from "./uploadClientId.ts";

describe("uploadClientId", () => {
  // A missing lastModified and 0 hash the same text, "a.mp3|1000|0"; the ending "rs" is 1000 in
  // base 36 (27 * 36 + 28).
  it.each([
    [{ name: "a.mp3", size: 1000 }, "up-p4p0lp-rs"],
    [{ name: "a.mp3", size: 1000, lastModified: 0 }, "up-p4p0lp-rs"],
  ])("of %o is %s", (file, id) => {
    expect(uploadClientId(file)).toBe(id);
  });

  it("tells files apart by time and keeps the hash within 32 bits for long names", () => {
    const later = uploadClientId({ name: "a.mp3", size: 1000, lastModified: 1 });
    expect(later).not.toBe("up-p4p0lp-rs");
    const long = uploadClientId({ name: "جلسه\u200Cی ".repeat(200), size: 5, lastModified: 9 });
    const hash = long.split("-")[1];
    expect(Number.parseInt(hash, 36)).toBeLessThan(2 ** 32);
    expect(long.endsWith("-5")).toBe(true);
  });
});
