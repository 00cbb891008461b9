/**
 * Home for a student with 150 sessions, in Chromium with the CPU slowed 4×: the longest
 * main-thread task and the tasks over 50 ms from navigation until the list has settled, and the
 * first contentful paint, on a fresh page per run, against the real server with its own data
 * folder. Prints the medians (BENCH_RUNS runs, 7 unless told).
 *
 *   npx vite build && npx tsx bench/home.ts [other-checkout...]
 *
 * Every checkout named (an older commit's tree, already built with `npx vite build`) is served
 * by a server of its own with the same data and measured in turns with this one, so the figures
 * sit side by side from one run of a shared machine.
 */

import { join, resolve } from "node:path";
import { type SignedIn, useToken } from "../e2e/fixtures/auth.ts";
import { launchBrowser, phoneContext } from "../e2e/fixtures/browser.ts";
import { ROOT, startServer, type TestServer } from "../e2e/fixtures/server.ts";
import { homeStudent } from "./home-student.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = 4;
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 150);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Site {
  name: string;
  server: TestServer;
  student: SignedIn;
  longest: number[];
  over50: number[];
  totalBlocking: number[];
  firstPaint: number[];
}

/** A server for one build's files, holding a student with SESSIONS sessions over four courses. */
async function prepare(name: string, staticDir: string): Promise<Site> {
  const server = await startServer({ STATIC_DIR: staticDir });
  const student = await homeStudent(server, SESSIONS);
  return { name, server, student, longest: [], over50: [], totalBlocking: [], firstPaint: [] };
}

async function main() {
  const others = process.argv.slice(2).map((tree) => resolve(tree));
  const sites: Site[] = [];
  const browser = await launchBrowser();
  try {
    sites.push(await prepare("this checkout", join(ROOT, "dist")));
    for (const tree of others) sites.push(await prepare(tree, join(tree, "dist")));
    for (let run = 0; run < RUNS; run++) {
      for (const site of sites) {
        const { server, student } = site;
        const context = await phoneContext(browser, server.origin);
        await useToken(context, student);
        await context.addInitScript(() => {
          const tasks: number[] = [];
          const starts: number[] = [];
          Reflect.set(window, "benchTasks", tasks);
          Reflect.set(window, "benchStarts", starts);
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) {
              tasks.push(entry.duration);
              starts.push(entry.startTime);
            }
          }).observe({ type: "longtask", buffered: true });
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
        await page.goto("/");
        // Asked through the debugging protocol in the page's own world: a locator would first
        // load the test driver's helper script into the page, itself a long task of its own.
        const count = async (selector: string) => {
          const answer = await cdp.send("Runtime.evaluate", {
            expression: `document.querySelectorAll(${JSON.stringify(selector)}).length`,
            returnByValue: true,
          });
          return Number(answer.result.value);
        };
        const [selector, wanted] = SESSIONS > 0 ? [".session-card", SESSIONS] : [".home", 1];
        const deadline = Date.now() + 60_000;
        while ((await count(selector)) < wanted) {
          if (Date.now() > deadline)
            throw new Error(`${site.name}: ${selector} never reached ${wanted}`);
          await new Promise((done) => setTimeout(done, 100));
        }
        await new Promise((done) => setTimeout(done, 1500));
        const tasks = (
          await cdp.send("Runtime.evaluate", {
            expression: "window.benchTasks",
            returnByValue: true,
          })
        ).result.value as number[];
        site.longest.push(Math.max(0, ...tasks));
        const paint = await cdp.send("Runtime.evaluate", {
          expression: `performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0`,
          returnByValue: true,
        });
        site.firstPaint.push(Number(paint.result.value));
        if (process.env.BENCH_VERBOSE) {
          const starts = (
            await cdp.send("Runtime.evaluate", {
              expression: "window.benchStarts",
              returnByValue: true,
            })
          ).result.value as number[];
          const shown = tasks.map((t, i) => `${t.toFixed(0)}@${starts[i].toFixed(0)}`);
          console.log(site.name, shown.join(" "));
        }
        site.over50.push(tasks.filter((t) => t > 50).length);
        site.totalBlocking.push(tasks.reduce((sum, t) => sum + Math.max(0, t - 50), 0));
        await context.close();
      }
    }
    console.log(`home with ${SESSIONS} sessions, CPU ${THROTTLE}× slower, ${RUNS} runs (medians):`);
    for (const site of sites) {
      console.log(`  ${site.name}`);
      console.log(`    longest main-thread task: ${median(site.longest).toFixed(0)} ms`);
      console.log(`    tasks over 50 ms: ${median(site.over50)}`);
      console.log(
        `    blocking time (sum over 50 ms): ${median(site.totalBlocking).toFixed(0)} ms`,
      );
      console.log(`    first contentful paint: ${median(site.firstPaint).toFixed(0)} ms`);
    }
  } finally {
    await browser.close();
    for (const site of sites) await site.server.dispose();
  }
}

await main();
