/**
 * Builds the app and prints the gzipped weight of every chunk, of everything the page loads
 * before the first screen draws (the entry script, its static imports and the stylesheet), of
 * what each route adds to that (its screen's chunk, the chunks and stylesheets that chunk imports,
 * and the chunks it may fetch later, path by path, with a warning when a route that is not an
 * account screen loads one), and of the fonts on their own. Budget: the entry's
 * JavaScript stays at or below 35 KB gzipped.
 *
 *   npx tsx bench/bundle.ts
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";

const BUDGET_KB = 35;
const root = resolve(import.meta.dirname, "..");
const outDir = mkdtempSync(join(tmpdir(), "varnu-bundle-"));

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;
const gz = (data: string | Uint8Array) => gzipSync(data, { level: 9 }).length;

try {
  const result = await build({
    root: join(root, "src/assets"),
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const items = outputs.flatMap((output) => output.output);
  const chunks = items.filter((item): item is Rollup.OutputChunk => item.type === "chunk");
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));

  // The entry and everything it imports statically is fetched before the first screen draws.
  const first = new Set<string>();
  const visit = (name: string) => {
    if (first.has(name)) return;
    first.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);

  console.log("JavaScript chunks (gzipped):");
  let entryJs = 0;
  for (const chunk of [...chunks].sort((a, b) => gz(b.code) - gz(a.code))) {
    const size = gz(chunk.code);
    const tag = first.has(chunk.fileName) ? "first draw" : "on demand";
    if (first.has(chunk.fileName)) entryJs += size;
    console.log(`  ${kb(size)}  ${tag.padEnd(10)}  ${chunk.fileName}`);
  }

  const css = items.filter((item) => item.type === "asset" && item.fileName.endsWith(".css"));
  const entryCss = new Set(
    chunks
      .filter((c) => first.has(c.fileName))
      .flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]),
  );
  console.log("\nStylesheets (gzipped):");
  let firstCss = 0;
  for (const sheet of css) {
    const size = gz(readFileSync(join(outDir, sheet.fileName)));
    if (entryCss.has(sheet.fileName)) firstCss += size;
    const tag = entryCss.has(sheet.fileName) ? "first draw" : "on demand";
    console.log(`  ${kb(size)}  ${tag.padEnd(10)}  ${sheet.fileName}`);
  }

  const fonts = items.filter((item) => /\.(woff2?|ttf)$/.test(item.fileName));
  const ours = fonts.filter((font) => !font.fileName.includes("KaTeX_"));
  console.log("\nFonts (already compressed; fetched per character range when first used):");
  for (const font of ours) {
    const size = readFileSync(join(outDir, font.fileName)).length;
    console.log(`  ${kb(size)}  ${font.fileName}`);
  }
  const katex = fonts.length - ours.length;
  if (katex) console.log(`  (+ ${katex} formula fonts, loaded only with a formula)`);

  // Every path of the route table, by the module of the screen it draws. Home and the record
  // screen arrive with the first draw; the others load their screen's chunk and what it imports.
  const ROUTES: [string, string][] = [
    ["/", "src/sessions/Home.tsx"],
    ["/record", "src/recording/record/Record.tsx"],
    ["/r/:id", "src/viewer/session/Session.tsx"],
    ["/l/:clientId", "src/recording/local/LocalSession.tsx"],
    ["/courses", "src/courses/Courses.tsx"],
    ["/courses/:id", "src/courses/CourseView.tsx"],
    ["/courses/:id/study", "src/courses/study/CourseStudy.tsx"],
    ["/search", "src/courses/Search.tsx"],
    ["/me", "src/account/me/Me.tsx"],
    ["/usage", "src/account/usage/Usage.tsx"],
    ["/me/ai", "src/account/ai/AiSettings.tsx"],
    ["/admin", "src/account/admin/Admin.tsx"],
  ];
  const ACCOUNT_SCREENS = ROUTES.map(([, module]) => module).filter((m) =>
    m.startsWith("src/account/"),
  );
  const cssOf = (names: Iterable<string>) =>
    new Set([...names].flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]));
  const cssWeight = (sheets: Iterable<string>) =>
    [...sheets].reduce((sum, sheet) => sum + gz(readFileSync(join(outDir, sheet))), 0);
  const closure = (start: string) => {
    const found = new Set<string>();
    const walk = (name: string) => {
      if (found.has(name)) return;
      found.add(name);
      for (const next of byName.get(name)?.imports ?? []) walk(next);
    };
    walk(start);
    return found;
  };
  const holds = (names: Iterable<string>, module: string) =>
    [...names].some((name) => Object.hasOwn(byName.get(name)?.modules ?? {}, join(root, module)));
  console.log("\nWhat each route loads beyond the first draw (gzipped):");
  for (const [route, module] of ROUTES) {
    const screen = chunks.find((chunk) => chunk.moduleIds.includes(join(root, module)));
    if (!screen) {
      console.log(`  ${route.padEnd(20)} (no chunk holds ${module})`);
      continue;
    }
    const own = [...closure(screen.fileName)].filter((name) => !first.has(name));
    const js = own.reduce((sum, name) => sum + gz(byName.get(name)?.code ?? ""), 0);
    const sheets = [...cssOf(own)].filter((sheet) => !entryCss.has(sheet));
    const later = new Set(
      own.flatMap((name) => byName.get(name)?.dynamicImports ?? []).filter((n) => !first.has(n)),
    );
    const total = js + cssWeight(sheets);
    console.log(
      `  ${route.padEnd(20)} ${kb(total)} = JavaScript ${kb(js)} + stylesheets ${kb(cssWeight(sheets))}  ${[...own, ...sheets].join(" ") || "(first draw)"}`,
    );
    if (later.size) console.log(`  ${"".padEnd(20)} may fetch later: ${[...later].join(" ")}`);
    if (!module.startsWith("src/account/")) {
      const loaded = [...closure(screen.fileName)];
      const stray = ACCOUNT_SCREENS.filter((m) => holds(loaded, m));
      if (stray.length)
        console.log(`  ${"".padEnd(20)} ALSO LOADS account screens: ${stray.join(" ")}`);
    }
  }

  // Which source folders weigh on the entry, by their share of its uncompressed code.
  const share = new Map<string, number>();
  const files: [string, number][] = [];
  for (const name of first) {
    for (const [id, info] of Object.entries(byName.get(name)?.modules ?? {})) {
      const path = relative(root, id.replace(/^\0/, "").split("?")[0]);
      files.push([path, info.renderedLength]);
      const folder = path.startsWith("node_modules/")
        ? path
            .split("/")
            .slice(0, path.split("/")[1].startsWith("@") ? 3 : 2)
            .join("/")
        : path.split("/").slice(0, 2).join("/");
      share.set(folder, (share.get(folder) ?? 0) + info.renderedLength);
    }
  }
  console.log("\nFirst-draw JavaScript by source (uncompressed):");
  for (const [folder, bytes] of [...share].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${kb(bytes)}  ${folder}`);
  }

  // BUNDLE_FILES=1 lists the heaviest files of the first draw too.
  if (process.env.BUNDLE_FILES) {
    console.log("\nHeaviest first-draw files (uncompressed):");
    for (const [path, bytes] of files.sort((a, b) => b[1] - a[1]).slice(0, 30)) {
      console.log(`  ${kb(bytes)}  ${path}`);
    }
  }

  const heavy = ["marked", "katex", "dompurify"].filter((pkg) =>
    [...share.keys()].some((folder) => folder === `node_modules/${pkg}`),
  );
  console.log(`\nFirst draw: JavaScript ${kb(entryJs)} + stylesheet ${kb(firstCss)}`);
  console.log(
    `Budget for its JavaScript: ${BUDGET_KB} KB — ${entryJs / 1024 <= BUDGET_KB ? "within" : "OVER"}`,
  );
  console.log(
    `marked, KaTeX, DOMPurify in the first draw: ${heavy.length ? heavy.join(", ") : "none"}`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
