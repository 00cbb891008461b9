/**
 * What home's long main-thread tasks are made of: the same start as `bench/home.ts` (150
 * sessions, CPU slowed 4×, a fresh page per run), traced through the debugging protocol with the
 * timeline, Blink and font categories. For every task over TRACE_MIN ms (40 unless told) it
 * prints when it started, how long it took, its direct children and the trace events with the
 * most time of their own inside it (script, style, layout, text shaping, font set-up…).
 * Tracing slows the page, so the durations run higher than in `bench/home.ts`: read them for
 * their make-up, and the task times from that benchmark.
 *
 *   npx vite build && npx tsx bench/home-tasks.ts [dist-dir]
 *
 * TRACE_RUNS sets the number of runs (2 unless told); TRACE_LATENCY (ms) adds a network delay.
 */

import { join, resolve } from "node:path";
import { useToken } from "../e2e/fixtures/auth.ts";
import { launchBrowser, phoneContext } from "../e2e/fixtures/browser.ts";
import { ROOT, startServer } from "../e2e/fixtures/server.ts";
import { homeStudent } from "./home-student.ts";

const SESSIONS = 150;
const RUNS = Number(process.env.TRACE_RUNS ?? 2);
const LONG_MS = Number(process.env.TRACE_MIN ?? 40);
const LATENCY = Number(process.env.TRACE_LATENCY ?? 0);
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink",
  "loading",
  "fonts",
  "disabled-by-default-fonts",
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

const dist = process.argv[2] ? resolve(process.argv[2]) : join(ROOT, "dist");
const server = await startServer({ STATIC_DIR: dist });
const student = await homeStudent(server, SESSIONS);

const browser = await launchBrowser();
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await phoneContext(browser, server.origin);
    await useToken(context, student);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    if (LATENCY > 0) {
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: LATENCY,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    const events: TraceEvent[] = [];
    cdp.on("Tracing.dataCollected", (data) => {
      events.push(...(data.value as unknown as TraceEvent[]));
    });
    const complete = new Promise<void>((done) => cdp.once("Tracing.tracingComplete", () => done()));
    await cdp.send("Tracing.start", {
      traceConfig: { includedCategories: CATEGORIES },
      transferMode: "ReportEvents",
    });
    await page.goto("/");
    const deadline = Date.now() + 60_000;
    for (;;) {
      const answer = await cdp.send("Runtime.evaluate", {
        expression: `document.querySelectorAll(".session-card").length`,
        returnByValue: true,
      });
      if (Number(answer.result.value) >= SESSIONS) break;
      if (Date.now() > deadline) throw new Error("the cards were never all drawn");
      await new Promise((done) => setTimeout(done, 100));
    }
    await new Promise((done) => setTimeout(done, 1500));
    await cdp.send("Tracing.end");
    await complete;
    console.log(`run ${run + 1}`);
    describe(events);
    await context.close();
  }
} finally {
  await browser.close();
  await server.dispose();
}

/** Prints the long tasks of the renderer's main thread, each with what it was made of. */
function describe(events: TraceEvent[]) {
  const threadOf = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  // The page's main thread is the one that evaluated its script.
  const scripts = new Map<string, number>();
  for (const e of events) {
    if (e.name === "v8.evaluateModule" || e.name === "EvaluateScript") {
      scripts.set(threadOf(e), (scripts.get(threadOf(e)) ?? 0) + 1);
    }
  }
  const main = [...scripts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const spans = events
    .filter((e) => threadOf(e) === main && e.ph === "X")
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const tasks: TraceEvent[] = [];
  for (const e of spans) {
    if (e.name !== "ThreadControllerImpl::RunTask" && e.name !== "RunTask") continue;
    const last = tasks.at(-1);
    if (!last || e.ts >= end(last)) tasks.push(e);
  }
  const origin =
    events.find((e) => e.name === "navigationStart" && threadOf(e) === main)?.ts ??
    tasks[0]?.ts ??
    0;
  const ms = (us: number) => (us / 1000).toFixed(1);
  let from = 0;
  for (const task of tasks) {
    if ((task.dur ?? 0) < LONG_MS * 1000) continue;
    while (from < spans.length && spans[from].ts < task.ts) from++;
    const own = new Map<string, number>();
    const children: string[] = [];
    const stack: { e: TraceEvent; inner: number }[] = [];
    const close = (before: number) => {
      while (stack.length > 0 && end(stack[stack.length - 1].e) <= before) {
        const { e, inner } = stack.pop() as { e: TraceEvent; inner: number };
        own.set(e.name, (own.get(e.name) ?? 0) + (e.dur ?? 0) - inner);
      }
    };
    for (let i = from; i < spans.length && spans[i].ts < end(task); i++) {
      const e = spans[i];
      if (e === task || end(e) > end(task)) continue;
      close(e.ts);
      const parent = stack[stack.length - 1];
      if (parent) parent.inner += e.dur ?? 0;
      else if ((e.dur ?? 0) >= 1000) {
        const url = e.args?.data?.url?.split("/").pop();
        children.push(`${e.name}${url ? ` (${url})` : ""} ${ms(e.dur ?? 0)}`);
      }
      stack.push({ e, inner: 0 });
    }
    close(Number.POSITIVE_INFINITY);
    const most = [...own.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10);
    console.log(`  task of ${ms(task.dur ?? 0)} ms at ${ms(task.ts - origin)} ms`);
    console.log(`    made of: ${children.join(", ") || "(script only)"}`);
    console.log(`    own time: ${most.map(([name, us]) => `${name} ${ms(us)}`).join(", ")}`);
  }
}
