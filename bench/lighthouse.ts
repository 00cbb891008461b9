/**
 * Lighthouse (mobile preset) and axe on three screens: sign-in on a first visit, home with 150
 * sessions, and a session's notes tab (the demo lecture with the most notes and formulas). Builds
 * the app, starts the reference server with its own data folder and the demo account, and prints
 * the scores, the main timings, the bytes each screen moves and what they are.
 *
 *   npx tsx bench/lighthouse.ts [rounds=1] [other-checkout...]
 *
 * LH_SCREENS=notes (or a comma list of sign-in, home, notes) measures only those screens;
 * LH_THROTTLE='{"rttMs":150,"throughputKbps":1638.4,"cpuSlowdownMultiplier":1}' replaces the
 * simulated phone's network and CPU, to tell how much of a figure is bytes, round trips or script;
 * LH_REQUESTS=1 lists every request; LH_JSON=<folder> keeps each full report there, to read the
 * metric breakdown, the largest paint's request chain and which fonts came before it, and the
 * page's trace beside it (trace-<report>), to see what each main-thread task did.
 *
 * Every checkout named after the rounds (a copy of an older commit with its own node_modules
 * link) is built and measured the same way, in turns with this one, so the figures sit side by
 * side from one run of a shared machine. Goals: performance ≥ 98, layout shift ≤ 0.05.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import lighthouse from "lighthouse";
import { type Browser, chromium, type Page } from "playwright-core";
import { chromiumPath, PHONE } from "../e2e/fixtures/browser.ts";
import { freePort, ROOT } from "../e2e/fixtures/server.ts";

const DEMO_PHONE = "09123456789";
const SESSIONS = 150;
const CHROME_FLAGS = [
  "--headless=new",
  "--no-sandbox",
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
const CATEGORIES = ["performance", "accessibility", "best-practices"];

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

const rounds = Number(process.argv[2] ?? 1);
const screensWanted = new Set((process.env.LH_SCREENS ?? "sign-in,home,notes").split(","));
const trees = [ROOT, ...process.argv.slice(3).map((tree) => resolve(tree))];

async function waitForDebugger(port: number): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("Chromium's debugging port did not open");
}

interface Request {
  url: string;
  resourceType?: string;
  transferSize?: number;
  resourceSize?: number;
}

interface Audit {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  bytes: number;
  requests: Request[];
  failing: string[];
  /** What the largest paint was and where its time went. */
  lcp: string;
}

interface Table {
  type?: string;
  items?: Array<Record<string, unknown>>;
}

/** The largest-paint element's selector and its phases, as one line. */
function lcpLine(details: unknown): string {
  const parts = ((details as { items?: Table[] } | undefined)?.items ?? []) as Table[];
  const node = parts[0]?.items?.[0]?.node as { selector?: string; snippet?: string } | undefined;
  const phases = (parts[1]?.items ?? [])
    .map((p) => `${String(p.phase)} ${Math.round(Number(p.timing))} ms`)
    .join(", ");
  // Lighthouse leaves the element out when the trace did not name one.
  if (!node) return "not reported";
  return `${node.selector ?? node.snippet ?? ""}${phases ? ` (${phases})` : ""}`;
}

let reportNumber = 0;

async function audit(url: string, port: number, keepStorage: boolean): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: CATEGORIES,
    disableStorageReset: keepStorage,
    ...(process.env.LH_THROTTLE ? { throttling: JSON.parse(process.env.LH_THROTTLE) } : {}),
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (process.env.LH_JSON) {
    const name = `${++reportNumber}-${new URL(url).pathname.split("/")[1] || "root"}.json`;
    writeFileSync(join(process.env.LH_JSON, name), JSON.stringify(lhr));
    const trace = (result.artifacts as { Trace?: unknown }).Trace;
    if (trace) writeFileSync(join(process.env.LH_JSON, `trace-${name}`), JSON.stringify(trace));
  }
  const scores: Record<string, number> = {};
  const failing: string[] = [];
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    scores[id] = Math.round((category?.score ?? 0) * 100);
    for (const ref of category?.auditRefs ?? []) {
      const item = lhr.audits[ref.id];
      if (ref.weight > 0 && item && item.score !== null && item.score < 0.9) {
        failing.push(`${id}/${ref.id} (${item.displayValue ?? item.score})`);
      }
    }
  }
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const details = lhr.audits["network-requests"]?.details as { items?: Request[] } | undefined;
  return {
    scores,
    metrics: {
      fcp: value("first-contentful-paint"),
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
      cls: value("cumulative-layout-shift"),
    },
    bytes: value("total-byte-weight"),
    requests: details?.items ?? [],
    failing,
    lcp: lcpLine(lhr.audits["largest-contentful-paint-element"]?.details),
  };
}

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: unknown[] }[];
}

async function axe(page: Page): Promise<AxeViolation[]> {
  // Evaluated through the debugger, which the page's script policy does not govern.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } })
      .axe.run;
    const { violations } = await run();
    return violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.slice(0, 3) }));
  });
}

/** The demo student's sessions copied until home holds `SESSIONS`; answers the notes session. */
function fillSessions(dataDir: string): string {
  const db = new Database(join(dataDir, "varnu.sqlite"));
  try {
    const user = db.prepare("SELECT id FROM users WHERE phone = ?").get(DEMO_PHONE) as
      | { id: string }
      | undefined;
    if (!user) throw new Error("the demo account is missing");
    const rows = db
      .prepare("SELECT * FROM recordings WHERE user_id = ? ORDER BY length(notes) DESC")
      .all(user.id) as Record<string, unknown>[];
    if (!rows.length) throw new Error("the demo account has no sessions");
    const columns = Object.keys(rows[0]);
    const insert = db.prepare(
      `INSERT INTO recordings (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    );
    db.transaction(() => {
      for (let i = rows.length; i < SESSIONS; i++) {
        const row = { ...rows[i % rows.length] };
        const day = new Date(Date.UTC(2026, 11, 20) - i * 26 * 3600_000).toISOString();
        row.id = randomBytes(12).toString("hex");
        row.client_id = `bench-${i}`;
        row.recorded_at = day;
        row.created_at = day;
        row.updated_at = day;
        row.export_token = randomBytes(16).toString("hex");
        row.starred = i % 9 === 0 ? 1 : 0;
        insert.run(...columns.map((column) => row[column]));
      }
    })();
    return rows[0].id as string;
  } finally {
    db.close();
  }
}

interface TreeServer {
  origin: string;
  dataDir: string;
  dispose(): Promise<void>;
}

async function startTree(tree: string): Promise<TreeServer> {
  execFileSync(process.execPath, [join(tree, "node_modules/vite/bin/vite.js"), "build"], {
    cwd: tree,
    stdio: ["ignore", "ignore", "inherit"],
  });
  // Each checkout's own fixture starts its own server the way its tests do.
  const fixture = (await import(join(tree, "e2e/fixtures/server.ts"))) as {
    startServer(env: Record<string, string>): Promise<TreeServer>;
  };
  return fixture.startServer({ SEED: "1" });
}

async function signIn(origin: string): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const answer = await fetch(`${origin}/api${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
    return answer.json() as Promise<{ token?: string }>;
  };
  await post("/auth/send-otp", { phoneNumber: DEMO_PHONE });
  const { token } = await post("/auth/verify-otp", { phoneNumber: DEMO_PHONE, code: "12345" });
  if (!token) throw new Error("no token");
  return token;
}

type Row = [screen: string, audit: Audit, violations: AxeViolation[]];

async function measureTree(tree: string, browser: Browser, port: number): Promise<Row[]> {
  const server = await startTree(tree);
  try {
    const notesId = fillSessions(server.dataDir);
    const token = await signIn(server.origin);
    const rows: Row[] = [];

    // Sign-in: a first visit with nothing stored.
    if (screensWanted.has("sign-in")) {
      const first = await audit(`${server.origin}/`, port, false);
      const fresh = await browser.newContext({ viewport: PHONE });
      const signInPage = await fresh.newPage();
      await signInPage.goto(`${server.origin}/`);
      await signInPage.getByRole("button", { name: "ارسالِ کدِ ورود" }).waitFor();
      rows.push(["sign-in", first, await axe(signInPage)]);
      await fresh.close();
    }

    // Signed in: the default profile carries the token into Lighthouse's own tab. Anything an
    // earlier visit kept for offline use is dropped, so each audit is a first visit.
    const [own] = browser.contexts();
    const signedIn = async (path: string, ready: (page: Page) => Promise<unknown>) => {
      const seed = await own.newPage();
      await seed.goto(`${server.origin}/`);
      await seed.evaluate(async (value) => {
        localStorage.setItem("vn_token", value);
        localStorage.setItem("vn_onboarded", "1");
        for (const registration of (await navigator.serviceWorker?.getRegistrations()) ?? []) {
          await registration.unregister();
        }
        for (const name of await caches.keys()) await caches.delete(name);
      }, token);
      await seed.setViewportSize(PHONE);
      await seed.goto(`${server.origin}${path}`);
      await ready(seed);
      const violations = await axe(seed);
      await seed.evaluate(async () => {
        for (const registration of (await navigator.serviceWorker?.getRegistrations()) ?? []) {
          await registration.unregister();
        }
        for (const name of await caches.keys()) await caches.delete(name);
      });
      // Lighthouse keeps the profile for the token; the files must still come over the wire.
      const cdp = await own.newCDPSession(seed);
      await cdp.send("Network.clearBrowserCache");
      await seed.close();
      return violations;
    };

    if (screensWanted.has("home")) {
      const homeAxe = await signedIn("/", (page) =>
        page.getByRole("navigation", { name: "بخش\u200Cها" }).waitFor(),
      );
      rows.push([
        `home (${SESSIONS} sessions)`,
        await audit(`${server.origin}/`, port, true),
        homeAxe,
      ]);
    }

    if (screensWanted.has("notes")) {
      const notesPath = `/r/${notesId}?tab=notes`;
      const notesAxe = await signedIn(notesPath, (page) =>
        page.locator(".rich").first().waitFor({ timeout: 30_000 }),
      );
      rows.push([
        "session notes tab",
        await audit(`${server.origin}${notesPath}`, port, true),
        notesAxe,
      ]);
    }
    return rows;
  } finally {
    await server.dispose();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main() {
  if (process.env.LH_JSON) mkdirSync(process.env.LH_JSON, { recursive: true });
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), "varnu-lh-"));
  let chrome: ChildProcess | null = null;
  let browser: Browser | null = null;
  const all = new Map<string, Row[][]>(trees.map((tree) => [tree, []]));
  try {
    chrome = spawn(
      chromiumPath(),
      [
        ...CHROME_FLAGS,
        `--remote-debugging-port=${port}`,
        `--user-data-dir=${profile}`,
        "about:blank",
      ],
      { stdio: "ignore" },
    );
    await waitForDebugger(port);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    for (let round = 0; round < rounds; round++) {
      for (const tree of trees) all.get(tree)?.push(await measureTree(tree, browser, port));
    }
  } finally {
    await browser?.close().catch(() => undefined);
    const running = chrome;
    if (running && running.exitCode === null) {
      await new Promise((done) => {
        running.once("exit", done);
        running.kill();
      });
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }

  for (const [tree, runs] of all) {
    console.log(`\n${tree === ROOT ? "this checkout" : tree} (${runs.length} round(s), medians)`);
    console.log(
      "screen                  perf  a11y  best   FCP ms   LCP ms  TBT ms    CLS    moved  axe",
    );
    const screens = runs[0]?.map(([name]) => name) ?? [];
    for (const [i, name] of screens.entries()) {
      const audits = runs.map((rowsOfRun) => rowsOfRun[i][1]);
      const pick = (f: (a: Audit) => number) => median(audits.map(f));
      console.log(
        [
          name.padEnd(22),
          String(pick((a) => a.scores.performance)).padStart(5),
          String(pick((a) => a.scores.accessibility)).padStart(5),
          String(pick((a) => a.scores["best-practices"])).padStart(5),
          pick((a) => a.metrics.fcp)
            .toFixed(0)
            .padStart(8),
          pick((a) => a.metrics.lcp)
            .toFixed(0)
            .padStart(8),
          pick((a) => a.metrics.tbt)
            .toFixed(0)
            .padStart(7),
          pick((a) => a.metrics.cls)
            .toFixed(3)
            .padStart(6),
          kb(pick((a) => a.bytes)).padStart(8),
          String(runs[0][i][2].length).padStart(4),
          // each round's score, for a machine whose load comes and goes
          `  (${audits.map((a) => a.scores.performance).join(", ")})`,
        ].join(" "),
      );
    }
    // What each screen moves, by kind, from the last round.
    const last = runs.at(-1) ?? [];
    for (const [name, { requests, failing, lcp }, violations] of last) {
      const byType = new Map<string, number>();
      for (const r of requests) {
        const type = r.resourceType ?? "Other";
        byType.set(type, (byType.get(type) ?? 0) + (r.transferSize ?? 0));
      }
      const kinds = [...byType]
        .sort((a, b) => b[1] - a[1])
        .map(([type, bytes]) => `${type} ${kb(bytes)}`)
        .join(", ");
      console.log(`  ${name}: ${kinds}`);
      const heavy = [...requests]
        .sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0))
        .slice(0, 6)
        .map(
          (r) => `${new URL(r.url).pathname.split("/").pop() || "/"} ${kb(r.transferSize ?? 0)}`,
        );
      console.log(`    heaviest: ${heavy.join(", ")}`);
      console.log(`    largest paint: ${lcp}`);
      for (const line of failing) console.log(`    below 90: ${line}`);
      if (process.env.LH_REQUESTS) {
        for (const r of requests)
          console.log(`    ${kb(r.transferSize ?? 0).padStart(7)} ${r.url}`);
      }
      for (const v of violations) {
        console.log(
          `    axe ${v.id} (${v.impact}) at ${JSON.stringify(v.nodes.map((n) => n.target))}`,
        );
      }
    }
  }
}

await main();
