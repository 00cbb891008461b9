import { readdirSync, readFileSync, statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

const TEXT = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/**
 * Leaves a brotli (".br") and a gzip (".gz") copy beside every text file of the build, at the
 * highest settings, so the server sends them as they are instead of compressing on each request.
 * Runs last, after the service worker is written, so that gets its copies too. Files under 1 KB
 * and copies that would not be smaller are skipped; the server then sends the file itself.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "varnu:precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const jobs: Promise<void>[] = [];
        for (const path of filesUnder(outDir)) {
          if (!TEXT.test(path) || statSync(path).size < 1024) continue;
          const data = readFileSync(path);
          const keep = async (suffix: string, packed: Promise<Buffer>) => {
            const copy = await packed;
            if (copy.length < data.length) await writeFile(path + suffix, copy);
          };
          jobs.push(
            keep(
              ".br",
              brotli(data, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
            ),
            keep(".gz", gz(data, { level: 9 })),
          );
        }
        await Promise.all(jobs);
      },
    },
  };
}

/**
 * Marks the entry chunk for eager compilation (V8's file-wide compile hint). Nearly every
 * function in it runs while the first screen starts; compiled lazily, each costs its compilation
 * on the main thread the first time it is called, which on a slow phone is most of the start's
 * script time. Marked, the whole file is compiled while it streams in, off the main thread.
 * Added after minification, which would drop the comment; other engines ignore it.
 */
function compileHints(): Plugin {
  return {
    name: "varnu:compile-hints",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === "chunk" && chunk.isEntry) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

export default defineConfig({
  root: "src/assets",
  publicDir: false,
  envDir: "../..",
  plugins: [
    preact(),
    compileHints(),
    VitePWA({
      strategies: "generateSW",
      // A new build waits for the next start, when the app takes it over (see src/app/shell/offline.ts).
      registerType: "prompt",
      injectRegister: false,
      manifest: false,
      workbox: {
        // The shell, every screen's chunk and stylesheet, and the fonts (formula fonts in the one
        // format every supported browser reads), so every screen opens without a connection.
        globPatterns: ["**/*.{js,css,html,svg,png,webp,ico}", "**/*.woff2"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Hashed names change with their content; no revision query is needed.
        dontCacheBustURLsMatching: /(?:^|\/)assets\//,
        navigateFallback: "index.html",
        // Server answers (and the audio they point to) are never taken from the cache.
        navigateFallbackDenylist: [/^\/api(?:\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    precompress(),
  ],
  define: {
    // The version name shown on the settings screen and compared by the update check.
    __APP_VERSION__: JSON.stringify(process.env.VITE_APP_VERSION ?? pkg.version),
  },
  // The formula typesetter's worker is a module like the rest, and is named like a chunk.
  worker: { format: "es" },
  build: {
    outDir: "../../dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 600,
    // Every browser the app supports loads module preloads natively.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // A folder's screens chunk is named after its folder (courses-…, viewer-…), not after
        // the face every folder shares, so chunks stay telling in the network log.
        chunkFileNames: (chunk) => {
          const face = chunk.facadeModuleId?.match(/\/([^/]+)\/screens\.ts$/);
          return `assets/${face ? face[1] : "[name]"}-[hash].js`;
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: { "/api": "http://127.0.0.1:8080" },
  },
});
