/*
 * Checks the cut Persian and Latin font files against the packaged files they came from, the style
 * sheet, the cutting script and the app's own texts. The sheet is parsed once into `declared`, and
 * `cuts` pairs each cut face with the declared face that serves the rest of the same packaged
 * file. What gets compared is mainly sets of code points, taken from `unicode-range` text by
 * `codePoints` or from the font files themselves by `mapped`. The tests read node_modules and the
 * source tree from disk, so the packages must be installed.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");
const css = readFileSync(resolve(import.meta.dirname, "styles.css"), "utf8");

interface Face {
  family: string;
  weight: string;
  src: string;
  range: Set<number>;
}

/** The code points a `unicode-range` value names. */
function codePoints(range: string): Set<number> {
  // A part without a dash names a single code point, since `to` falls back to `from`:
  // "U+0600-0602, U+200C" gives 0600, 0601, 0602 and 200C, both ends included.
  const points = new Set<number>();
  for (const part of range.split(",")) {
    const [from, to = from] = part.trim().replace(/^U\+/i, "").split("-");
    for (let p = Number.parseInt(from, 16); p <= Number.parseInt(to, 16); p++) points.add(p);
  }
  return points;
}

function faces(sheet: string): Face[] {
  // Quotes are stripped from the url so that `src` can later be matched against a plain path. A
  // rule body ends at its first closing brace.
  return [...sheet.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => ({
    family: /font-family:\s*["']([^"']+)["']/.exec(body)?.[1] ?? "",
    weight: /font-weight:\s*(\d+)/.exec(body)?.[1] ?? "",
    src: /src:\s*url\(([^)]+)\)/.exec(body)?.[1].replace(/["']/g, "") ?? "",
    range: codePoints(/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? ""),
  }));
}

/** The code points a font file maps to a glyph: its cmap, read out of the WOFF2 container. */
function mapped(file: string): Set<number> {
  const bytes = readFileSync(resolve(import.meta.dirname, file));
  let at = 48; // past the WOFF2 header
  // Reads a variable-length number at `at` and moves past it: seven bits per byte, high bits
  // first, and a byte below 0x80 is the last. The bytes 0x81 0x00 give 1 * 128 + 0 = 128.
  const base128 = () => {
    let value = 0;
    for (;;) {
      const byte = bytes[at++];
      value = value * 128 + (byte & 0x7f);
      if (byte < 0x80) return value;
    }
  };
  // The table directory, in the order the tables follow one another in the compressed stream.
  let offset = 0;
  let cmap: [number, number] | null = null;
  // The loop runs through the whole directory even once the cmap is found, because `at` has to end
  // on the first compressed byte.
  for (let i = bytes.readUInt16BE(12); i > 0; i--) {
    const flags = bytes[at++];
    const tag = flags & 0x3f;
    // This value means the table's tag is spelled out in the next four bytes, which must be
    // skipped to reach the length.
    if (tag === 0x3f) at += 4;
    const length = base128();
    // glyf and loca (10, 11) are transformed unless marked otherwise, the rest only when marked.
    const transformed = tag === 10 || tag === 11 ? flags >> 6 === 0 : flags >> 6 !== 0;
    const stored = transformed ? base128() : length;
    if (tag === 0) cmap = [offset, length];
    // A transformed table occupies its transformed size in the stream, so adding `length` here
    // would shift the offset of every later table.
    offset += stored;
  }
  if (!cmap) throw new Error(`${file} has no cmap`);
  const tables = brotliDecompressSync(bytes.subarray(at, at + bytes.readUInt32BE(20)));
  const table = tables.subarray(cmap[0], cmap[0] + cmap[1]);
  const points = new Set<number>();
  for (let i = 0; i < table.readUInt16BE(2); i++) {
    // Each encoding record takes 8 bytes after a 4-byte header, and the offset in its second half
    // counts from the start of the cmap.
    const sub = table.subarray(table.readUInt32BE(4 + i * 8 + 4));
    if (sub.readUInt16BE(0) === 12) {
      for (let g = 0; g < sub.readUInt32BE(12); g++) {
        const group = 16 + g * 12;
        for (let p = sub.readUInt32BE(group); p <= sub.readUInt32BE(group + 4); p++) points.add(p);
      }
    } else if (sub.readUInt16BE(0) === 4) {
      const segments = sub.readUInt16BE(6) / 2;
      const ends = 14;
      // Four parallel arrays of two-byte entries, with two padding bytes after the first. With 3
      // segments the starts lie at 14 + 6 + 2 = 22, the deltas at 28 and the range offsets at 34.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const rangeOffset = sub.readUInt16BE(rangeOffsets + s * 2);
        for (let p = sub.readUInt16BE(starts + s * 2); p <= sub.readUInt16BE(ends + s * 2); p++) {
          // The closing segment that format 4 requires ends at 0xFFFF, which is no character.
          if (p === 0xffff) continue;
          const start = sub.readUInt16BE(starts + s * 2);
          // A non-zero range offset counts from its own position in the array, and glyph 0 there
          // means the font lacks the character.
          const glyph = rangeOffset
            ? sub.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (p - start) * 2)
            : 1; // mapped through the delta: every code point of the segment has a glyph
          if (glyph !== 0) points.add(p);
        }
      }
    }
  }
  return points;
}

const declared = faces(css);
/** The text faces' own Persian and Latin files and, for each, the packaged file it was cut from. */
const cuts = declared
  .map((face) => ({ face, m: /\.\/fonts\/([a-z-]+)-(persian|latin)-(\d+)\.woff2$/.exec(face.src) }))
  .filter(({ m }) => m)
  .map(({ face, m }) => {
    // For example, "./fonts/vazirmatn-persian-400.woff2" leads to the package's
    // "vazirmatn-arabic-400-normal.woff2". `rest` stays undefined when the sheet declares no face
    // with that path.
    const [, pkg, script, weight] = m as RegExpExecArray;
    const subset = script === "persian" ? "arabic" : "latin";
    const packaged = `../../node_modules/@fontsource/${pkg}/files/${pkg}-${subset}-${weight}-normal.woff2`;
    return { face, pkg, script, subset, packaged, rest: declared.find((f) => f.src === packaged) };
  });
const persian = cuts.filter((cut) => cut.script === "persian");
const latin = cuts.filter((cut) => cut.script === "latin");

const isArabicScript = (p: number) =>
  (p >= 0x0600 && p <= 0x08ff) || (p >= 0xfb50 && p <= 0xfeff) || (p >= 0x200c && p <= 0x200f);

describe("the Persian and Latin cuts of the text faces", () => {
  it("covers the interface and reading faces at every weight they are declared in", () => {
    for (const script of [persian, latin]) {
      expect(script.map(({ face }) => `${face.family} ${face.weight}`).sort()).toEqual([
        "Markazi Text 400",
        "Markazi Text 600",
        "Markazi Text 700",
        "Vazirmatn 400",
        "Vazirmatn 500",
        "Vazirmatn 700",
      ]);
    }
  });

  it("leaves the rest of the packaged file's range to it, with no gap and no overlap", () => {
    for (const { face, pkg, script, subset, packaged, rest } of cuts) {
      expect(rest, packaged).toBeDefined();
      // The expectation above has already thrown in this case; the check narrows the type for the
      // lines below.
      if (!rest) continue;
      expect([rest.family, rest.weight]).toEqual([face.family, face.weight]);
      const both = [...face.range].filter((p) => rest.range.has(p));
      expect(both, `${face.family} ${face.weight}`).toEqual([]);
      // What the package itself declares the file for; the Persian cut also carries the spaces.
      const own = faces(
        readFileSync(join(ROOT, `node_modules/@fontsource/${pkg}/${face.weight}.css`), "utf8"),
      ).find((f) => f.src.endsWith(`${pkg}-${subset}-${face.weight}-normal.woff2`));
      // If the package's sheet has no matching face, `own` adds nothing and the comparison fails.
      const expected = new Set([
        ...(own?.range ?? []),
        ...(script === "persian" ? [0x20, 0xa0] : []),
      ]);
      expect(new Set([...face.range, ...rest.range])).toEqual(expected);
    }
  });

  it("is cut by the script to the very range the sheet declares", () => {
    const script = readFileSync(join(ROOT, "scripts/subset-text-faces.sh"), "utf8");
    const unicodes = (name: string) =>
      codePoints(new RegExp(`^${name}="([^"]+)"`, "m").exec(script)?.[1] ?? "");
    for (const { face } of persian) expect(face.range).toEqual(unicodes("UNICODES"));
    for (const { face } of latin) expect(face.range).toEqual(unicodes("LATIN_UNICODES"));
  });

  it("draws everything of its range that the packaged file draws, and nothing past it", () => {
    for (const { face, packaged } of cuts) {
      // The sort is numeric because the default one compares text and would put 1000 before 200.
      const wanted = [...mapped(packaged)].filter((p) => face.range.has(p)).sort((a, b) => a - b);
      expect(
        [...mapped(face.src)].sort((a, b) => a - b),
        face.src,
      ).toEqual(wanted);
    }
  });

  it("holds every Persian and Latin character the app's own texts and demo lectures draw", () => {
    // Latin beyond the cut (an "é", a "°") would fetch the whole packaged file on that screen;
    // only what is drawn counts there, so tests and comment lines are passed over for it.
    const latinRest = latin[0].rest?.range ?? new Set<number>();
    // Keyed by code point, so a character found in several files is reported once, with the last
    // file read.
    const missing = new Map<string, string>();
    for (const dir of ["src", "backend/src"]) {
      for (const name of readdirSync(join(ROOT, dir), { recursive: true }) as string[]) {
        if (!/\.(tsx?|css|html|json|md)$/.test(name)) continue;
        const shown = !/\.test\.tsx?$/.test(name);
        for (const line of readFileSync(join(ROOT, dir, name), "utf8").split("\n")) {
          // Only lines that open with a comment mark are passed over; a comment after code still
          // counts as drawn. Arabic-script characters are checked on every line, tests and
          // comments included.
          const drawn = shown && !/^\s*(\*|\/\/|\/\*)/.test(line);
          for (const ch of line) {
            const p = ch.codePointAt(0) ?? 0;
            if (
              (isArabicScript(p) && !persian[0].face.range.has(p)) ||
              (drawn && p >= 0xa0 && latinRest.has(p))
            )
              missing.set(`U+${p.toString(16).toUpperCase().padStart(4, "0")}`, join(dir, name));
          }
        }
      }
    }
    expect(Object.fromEntries(missing)).toEqual({});
  });
});
