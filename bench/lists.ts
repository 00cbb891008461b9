/**
 * How fast the session list appears for a student with a year of classes: the list merge over
 * 150 server sessions, 30 device recordings and 20 queued files, and the first render of 150
 * session cards in 30 day groups in happy-dom. Prints the medians.
 *
 *   npx tsx bench/lists.ts
 */
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { Window } from "happy-dom";
import { createServer } from "vite";

const ROOT = resolve(import.meta.dirname, "..");
const DAY_MS = 86_400_000;
const NOW = Date.now();

/**
 * The globals are set while this module's body runs, and the app's modules are loaded later,
 * inside main. A static import of them would be evaluated before these lines and find no document.
 */
const window = new Window({ url: "http://127.0.0.1/" });
for (const key of ["window", "document", "navigator", "localStorage", "location", "history"]) {
  // Defined as a property, not assigned, because Node may already hold a name such as navigator
  // behind a getter with no setter.
  Object.defineProperty(globalThis, key, { configurable: true, value: Reflect.get(window, key) });
}
for (const key of [
  "HTMLElement",
  "Element",
  "Node",
  "Event",
  "CustomEvent",
  "EventTarget",
  "MutationObserver",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "getComputedStyle",
  "matchMedia",
]) {
  const value = Reflect.get(window, key);
  // Names Node already provides, such as Event and EventTarget, keep Node's version, and names
  // happy-dom lacks are skipped.
  if (value !== undefined && !(key in globalThis)) {
    Object.defineProperty(globalThis, key, {
      configurable: true,
      value: typeof value === "function" && /^[a-z]/.test(key) ? value.bind(window) : value,
    });
  }
}

/**
 * Repetition sets the weights: rows take these by index modulo 8, so half of them are ready.
 */
const STATUSES = [
  "ready",
  "ready",
  "ready",
  "ready",
  "failed",
  "queued",
  "transcribing",
  "uploading",
] as const;

function serverRows(count: number, days: number) {
  return Array.from({ length: count }, (_, i) => {
    // Spreads the rows evenly, newest day first: with 150 rows over 30 days, rows 0 to 4 get day 0
    // and row 7 gets floor(210 / 150) = 1.
    const day = Math.floor((i * days) / count);
    return {
      _id: `s${i}`,
      clientId: `rec-${i}`,
      title: `جلسه‌ی ${i + 1}`,
      course: `c${i % 6}`,
      recordedAt: new Date(NOW - day * DAY_MS - (i % 5) * 3_600_000).toISOString(),
      source: i % 4 === 0 ? ("upload" as const) : ("record" as const),
      status: STATUSES[i % STATUSES.length],
      progress: { stage: "transcribe", done: i % 7, total: 12 },
      starred: i % 9 === 0,
      audio: { durationSec: 4000 + i },
      notes: { status: i % 3 === 0 ? ("ready" as const) : ("none" as const) },
      sources: [{ idx: 0, bytes: 100, done: i % 2 === 0 }],
    };
  });
}

function deviceItems(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    clientId: i % 2 === 0 ? `rec-${i * 5 + 7}` : `dev-${i}`,
    title: "",
    courseId: null,
    startedAt: NOW - i * 3_600_000,
    durationMs: 3_000_000,
    state: "stopped" as const,
    bytes: 1_000_000,
    uploadedBytes: 400_000,
    uploadState: "uploading" as const,
    serverId: i % 4 === 0 ? `s${i * 5 + 7}` : null,
    bookmarks: [],
    files: [],
    localUrl: null,
  }));
}

function uploadJobs(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    clientId: `up-${i}`,
    name: `lecture-${i}.mp3`,
    size: 1_000_000,
    title: "",
    courseId: null,
    progress: i / count,
    state: "uploading" as const,
    createdAt: NOW - i * 60_000,
    error: "",
  }));
}

function median(values: number[]): number {
  // Sorts a copy, as sort works in place. An even count takes the upper middle value: index 100 of
  // 200.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    esbuild: { jsx: "automatic", jsxImportSource: "preact" },
    define: { __APP_VERSION__: JSON.stringify("bench") },
  });
  try {
    const sessions = await vite.ssrLoadModule("/src/sessions/index.ts");
    const app = await vite.ssrLoadModule("/src/app/index.ts");
    const { h, render } = await import("preact");

    const recordings = serverRows(150, 30);
    const local = deviceItems(30);
    const jobs = uploadJobs(20);

    const mergeTimes: number[] = [];
    for (let run = 0; run < 200; run++) {
      const start = performance.now();
      sessions.mergeSessions(recordings, local, jobs);
      mergeTimes.push(performance.now() - start);
    }

    const store = app.createAppState();
    // Every row is made ready and merged with no device or queued items, outside the timed part,
    // so the render figure covers drawing alone.
    const readyRows = serverRows(150, 30).map((r) => ({ ...r, status: "ready" as const }));
    const rows = sessions.mergeSessions(readyRows, [], []);
    const groups = sessions.groupByDay(rows);
    const renderTimes: number[] = [];
    let cards = 0;
    for (let run = 0; run < 30; run++) {
      // A new host each run makes Preact mount from nothing; reusing one would time a diff against
      // the existing cards.
      const host = document.createElement("div");
      document.body.appendChild(host);
      const start = performance.now();
      render(
        h(app.AppStateProvider, { store }, h(sessions.DayGroups, { groups, courses: [] })),
        host,
      );
      // Preact's render builds the DOM synchronously, so the clock covers the whole tree but not
      // effects deferred until later.
      renderTimes.push(performance.now() - start);
      cards = host.querySelectorAll(".session-card").length;
      // Unmounts the tree so its clean-up runs before the next round; the store is shared by all
      // rounds and disposed after the last.
      render(null, host);
      host.remove();
    }
    store.dispose();

    console.log(
      `mergeSessions (150 server, 30 device, 20 queued): median ${median(mergeTimes).toFixed(3)} ms`,
    );
    console.log(
      `first render of ${cards} cards in ${groups.length} day groups: median ${median(renderTimes).toFixed(1)} ms`,
    );
  } finally {
    await vite.close();
    await window.happyDOM.close();
  }
}

await main();
