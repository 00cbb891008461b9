import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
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
  const points = new Set<number>();
  for (const part of range.split(",")) {
    const [from, to = from] = part.trim().replace(/^U\+/i, "").split("-");
    for (let p = Number.parseInt(from, 16); p <= Number.parseInt(to, 16); p++) points.add(p);
  }
  return points;
}

function faces(sheet: string): Face[] {
  return [...sheet.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => ({
    family: /font-family:\s*["']([^"']+)["']/.exec(body)?.[1] ?? "",
    weight: /font-weight:\s*(\d+)/.exec(body)?.[1] ?? "",
    src: /src:\s*url\(([^)]+)\)/.exec(body)?.[1].replace(/["']/g, "") ?? "",
    range: codePoints(/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? ""),
  }));
}

const declared = faces(css);
/** The text faces' own Persian files and, for each, the packaged file it was cut from. */
const cuts = declared
  .map((face) => ({ face, m: /\.\/fonts\/([a-z-]+)-persian-(\d+)\.woff2$/.exec(face.src) }))
  .filter(({ m }) => m)
  .map(({ face, m }) => {
    const [, pkg, weight] = m as RegExpExecArray;
    const packaged = `../../node_modules/@fontsource/${pkg}/files/${pkg}-arabic-${weight}-normal.woff2`;
    return { face, pkg, packaged, rest: declared.find((f) => f.src === packaged) };
  });

const isArabicScript = (p: number) =>
  (p >= 0x0600 && p <= 0x08ff) || (p >= 0xfb50 && p <= 0xfeff) || (p >= 0x200c && p <= 0x200f);

describe("the Persian cuts of the text faces", () => {
  it("covers the interface and reading faces at every weight they are declared in", () => {
    expect(cuts.map(({ face }) => `${face.family} ${face.weight}`).sort()).toEqual([
      "Markazi Text 400",
      "Markazi Text 600",
      "Markazi Text 700",
      "Vazirmatn 400",
      "Vazirmatn 500",
      "Vazirmatn 700",
    ]);
  });

  it("leaves the rest of the Arabic blocks to the packaged file, with no gap and no overlap", () => {
    for (const { face, pkg, packaged, rest } of cuts) {
      expect(rest, packaged).toBeDefined();
      if (!rest) continue;
      expect([rest.family, rest.weight]).toEqual([face.family, face.weight]);
      const both = [...face.range].filter((p) => rest.range.has(p));
      expect(both, `${face.family} ${face.weight}`).toEqual([]);
      // What the package itself declares its Arabic file for; the cut also carries the spaces.
      const own = faces(
        readFileSync(join(ROOT, `node_modules/@fontsource/${pkg}/${face.weight}.css`), "utf8"),
      ).find((f) => f.src.endsWith(`${pkg}-arabic-${face.weight}-normal.woff2`));
      const expected = new Set([...(own?.range ?? []), 0x20, 0xa0]);
      expect(new Set([...face.range, ...rest.range])).toEqual(expected);
    }
  });

  it("is cut by the script to the very range the sheet declares", () => {
    const script = readFileSync(join(ROOT, "scripts/subset-text-faces.sh"), "utf8");
    const unicodes = codePoints(/^UNICODES="([^"]+)"/m.exec(script)?.[1] ?? "");
    for (const { face } of cuts) expect(face.range).toEqual(unicodes);
  });

  it("holds every Arabic-script character the app's own texts and demo lectures draw", () => {
    const missing = new Map<string, string>();
    for (const dir of ["src", "backend/src"]) {
      for (const name of readdirSync(join(ROOT, dir), { recursive: true }) as string[]) {
        if (!/\.(tsx?|css|html|json|md)$/.test(name)) continue;
        const text = readFileSync(join(ROOT, dir, name), "utf8");
        for (const ch of text) {
          const p = ch.codePointAt(0) ?? 0;
          if (isArabicScript(p) && !cuts[0].face.range.has(p))
            missing.set(`U+${p.toString(16).toUpperCase().padStart(4, "0")}`, join(dir, name));
        }
      }
    }
    expect(Object.fromEntries(missing)).toEqual({});
  });
});
