/**
 * Lighthouse (mobile preset) and axe on the two screens a student meets first: sign-in, and the
 * home screen once signed in. Builds the app, starts the reference server with its own data
 * folder, and prints performance, accessibility and best-practice scores and axe's findings.
 * Run: npx tsx bench/lighthouse.ts
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { type Browser, chromium, type Page } from "playwright-core";
import { signInByApi } from "../e2e/fixtures/auth.ts";
import { chromiumPath, PHONE } from "../e2e/fixtures/browser.ts";
import { freePort, ROOT, startServer } from "../e2e/fixtures/server.ts";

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

async function audit(url: string, port: number, keepStorage: boolean) {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: CATEGORIES,
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const scores: Record<string, number> = {};
  const failing: string[] = [];
  for (const id of CATEGORIES) {
    const category = result.lhr.categories[id];
    scores[id] = Math.round((category?.score ?? 0) * 100);
    for (const ref of category?.auditRefs ?? []) {
      const item = result.lhr.audits[ref.id];
      if (ref.weight > 0 && item && item.score !== null && item.score < 0.9) {
        failing.push(`${id}/${ref.id} (${item.displayValue ?? item.score})`);
      }
    }
  }
  return { scores, failing };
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

async function main() {
  execFileSync(process.execPath, [join(ROOT, "node_modules/vite/bin/vite.js"), "build"], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const server = await startServer();
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), "varnu-lh-"));
  let chrome: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    const student = await signInByApi(server, "09120007777");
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

    const rows: [string, Awaited<ReturnType<typeof audit>>, AxeViolation[]][] = [];

    // Sign-in: a first visit with nothing stored.
    const signIn = await audit(`${server.origin}/`, port, false);
    const fresh = await browser.newContext({ viewport: PHONE });
    const signInPage = await fresh.newPage();
    await signInPage.goto(`${server.origin}/`);
    await signInPage.getByRole("button", { name: "ارسالِ کدِ ورود" }).waitFor();
    rows.push(["sign-in", signIn, await axe(signInPage)]);
    await fresh.close();

    // Home: the default profile carries the student's token into Lighthouse's own tab.
    const [own] = browser.contexts();
    const seed = await own.newPage();
    await seed.goto(`${server.origin}/`);
    await seed.evaluate((token) => {
      localStorage.setItem("vn_token", token);
      localStorage.setItem("vn_onboarded", "1");
    }, student.token);
    await seed.setViewportSize(PHONE);
    await seed.reload();
    await seed.getByRole("navigation", { name: "بخش\u200Cها" }).waitFor();
    const homeAxe = await axe(seed);
    await seed.close();
    const home = await audit(`${server.origin}/`, port, true);
    rows.push(["home (signed in)", home, homeAxe]);

    console.log("screen              perf  a11y  best  axe");
    for (const [name, { scores }, violations] of rows) {
      console.log(
        `${name.padEnd(18)}  ${String(scores.performance).padStart(4)}  ${String(
          scores.accessibility,
        ).padStart(4)}  ${String(scores["best-practices"]).padStart(4)}  ${violations.length}`,
      );
    }
    for (const [name, { failing }, violations] of rows) {
      for (const line of failing) console.log(`  ${name}: below 90: ${line}`);
      for (const v of violations) {
        console.log(
          `  ${name}: axe ${v.id} (${v.impact}) at ${JSON.stringify(v.nodes.map((n) => n.target))}`,
        );
      }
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
    await server.dispose();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

await main();
