/**
 * Home for a student with 150 sessions, in Chromium with the CPU slowed 4×: the longest
 * main-thread task and the tasks over 50 ms from navigation until the list has settled, on a
 * fresh page per run, against the real server with its own data folder. Prints the medians.
 *
 *   npx vite build && npx tsx bench/home.ts
 */
import { signInByApi, useToken } from "../e2e/fixtures/auth.ts";
import { launchBrowser, phoneContext } from "../e2e/fixtures/browser.ts";
import { startServer } from "../e2e/fixtures/server.ts";

const RUNS = 7;
const THROTTLE = 4;
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 150);
const DAY_MS = 86_400_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const student = await signInByApi(server, "09120007001");
    const headers = {
      Authorization: `Bearer ${student.token}`,
      "Content-Type": "application/json",
    };
    const courses: string[] = [];
    for (const name of ["Operating Systems", "ساختمان داده", "ریاضی ۲", "فیزیک"]) {
      const answer = await fetch(`${server.origin}/api/courses`, {
        method: "POST",
        headers,
        body: JSON.stringify({ name }),
      });
      const body = (await answer.json()) as { course: { _id: string } };
      courses.push(body.course._id);
    }
    const start = Date.now();
    for (let i = 0; i < SESSIONS; i++) {
      await fetch(`${server.origin}/api/recordings`, {
        method: "POST",
        headers,
        body: JSON.stringify({
          clientId: `bench-${i}`,
          title: i % 5 === 0 ? "Process Scheduling (Round Robin, SJF)" : `جلسه‌ی ${i + 1} درس`,
          courseId: courses[i % courses.length],
          source: "record",
          recordedAt: new Date(start - Math.floor(i / 3) * DAY_MS).toISOString(),
        }),
      });
    }

    const longest: number[] = [];
    const over50: number[] = [];
    const totalBlocking: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser, server.origin);
      await useToken(context, student);
      await context.addInitScript(() => {
        const tasks: number[] = [];
        Reflect.set(window, "benchTasks", tasks);
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        }).observe({ type: "longtask", buffered: true });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
      await page.goto("/");
      if (SESSIONS > 0) {
        await page
          .locator(".session-card")
          .nth(SESSIONS - 1)
          .waitFor({ state: "attached" });
      } else await page.locator(".home").waitFor();
      await page.waitForTimeout(1500);
      const tasks = await page.evaluate(() => Reflect.get(window, "benchTasks") as number[]);
      longest.push(Math.max(0, ...tasks));
      if (process.env.BENCH_VERBOSE) console.log(tasks.map((t) => t.toFixed(0)).join(" "));
      over50.push(tasks.filter((t) => t > 50).length);
      totalBlocking.push(tasks.reduce((sum, t) => sum + Math.max(0, t - 50), 0));
      await context.close();
    }
    console.log(`home with ${SESSIONS} sessions, CPU ${THROTTLE}× slower, ${RUNS} runs (medians):`);
    console.log(`  longest main-thread task: ${median(longest).toFixed(0)} ms`);
    console.log(`  tasks over 50 ms: ${median(over50)}`);
    console.log(`  blocking time (sum over 50 ms): ${median(totalBlocking).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
