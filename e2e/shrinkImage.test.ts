/**
 * Image scaling needs a real decoder and JPEG encoder, so it runs in Chromium on a blank page
 * with the module's own code injected.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import ts from "typescript";
import { beforeAll, expect, test } from "vitest";
import { ROOT } from "./fixtures/server.ts";
import { useBrowser } from "./fixtures/suite.ts";

const suite = useBrowser();
let page: Page;

beforeAll(async () => {
  page = await suite.browser.newPage();
  const source = readFileSync(join(ROOT, "src/viewer/ai/shrinkImage.ts"), "utf8");
  // Transpiling a single file does not bundle what it imports, and a classic script cannot hold
  // import statements, so this works only while the module has no runtime imports.
  const js = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  // A classic script makes the top-level functions globals of the page.
  await page.addScriptTag({ content: js.replace(/^export /gm, "") });
});

/**
 * Holds plain values only, because the result of page.evaluate is serialised on its way back to
 * the test. The blobs are reduced to type and size, and their identity is compared inside the page
 * as `same`.
 */
interface Outcome {
  inType: string;
  inSize: number;
  same: boolean;
  outType: string;
  outSize: number;
  width: number;
  height: number;
}

/** Draws a picture in the page, encodes it as asked, shrinks it and reports what came out. */
function shrinkInPage(
  p: Page,
  picture: { width: number; height: number; pattern: "photo" | "dots"; type: string },
): Promise<Outcome> {
  return p.evaluate(async ({ width, height, pattern, type }) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d")!;
    const data = ctx.createImageData(width, height);
    const px = data.data;
    for (let i = 0; i < px.length; i += 4) {
      if (pattern === "dots") {
        // One value for all three channels gives black and white noise. Its hard edges suit JPEG
        // badly, while PNG packs two colours tightly, so the JPEG comes out larger.
        const v = Math.random() < 0.5 ? 0 : 255;
        px[i] = px[i + 1] = px[i + 2] = v;
      } else {
        // i / 4 is the pixel's index, so the remainder is its column. Red climbs by 7 a column and
        // wraps at 256: column 36 gives 252, column 37 gives 259 & 255 = 3. The random green keeps
        // the file large.
        const x = (i / 4) % width;
        px[i] = (x * 7) & 255;
        px[i + 1] = Math.random() * 255;
        px[i + 2] = 128;
      }
      // New image data is fully transparent, so alpha has to be set for the colours to show.
      px[i + 3] = 255;
    }
    ctx.putImageData(data, 0, 0);
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), type, 1));
    const file = new File([blob], type === "image/png" ? "board.png" : "board.jpg", { type });
    const shrink = (globalThis as unknown as { shrinkImage: (f: Blob) => Promise<Blob> })
      .shrinkImage;
    const out = await shrink(file);
    const bitmap = await createImageBitmap(out);
    return {
      inType: file.type,
      inSize: file.size,
      same: out === file,
      outType: out.type,
      outSize: out.size,
      width: bitmap.width,
      height: bitmap.height,
    };
  }, picture);
}

test("a 4000×3000 photo becomes a 2048×1536 JPEG", async () => {
  const r = await shrinkInPage(page, {
    width: 4000,
    height: 3000,
    pattern: "photo",
    type: "image/jpeg",
  });
  expect(r.inSize).toBeGreaterThan(400 * 1024);
  // The longer side goes from 4000 to 2048, a factor of 0.512, and 3000 × 0.512 = 1536 keeps the
  // proportions.
  expect(r).toMatchObject({ same: false, outType: "image/jpeg", width: 2048, height: 1536 });
  expect(r.outSize).toBeLessThan(r.inSize);
});

test("a PNG whose JPEG would be larger stays the PNG", async () => {
  const r = await shrinkInPage(page, {
    width: 1200,
    height: 1200,
    pattern: "dots",
    type: "image/png",
  });
  expect(r.inSize).toBeGreaterThan(400 * 1024);
  expect(r).toMatchObject({ same: true, outType: "image/png", width: 1200, height: 1200 });
});
