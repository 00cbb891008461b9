/**
 * How the server starts: time from launch to the first answer of /api/health, and the memory
 * of the whole process tree (launchers included) at rest two seconds later. Side by side, in
 * turns, in one run: the TypeScript source through tsx, the built server under plain node, each
 * as a command of its own and through `npm run serve`, and a bare Fastify started the same way.
 *
 *   npx tsx bench/startup.ts [runs=5] [tsx-tree]
 *
 * `tsx-tree` is a checkout whose `npm run serve` still runs the source through tsx, to compare
 * the launchers as they were (optional).
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, ROOT } from "../e2e/fixtures/server.ts";

const runs = Number(process.argv[2] ?? 5);
const tsxTree = process.argv[3];

execFileSync("npm", ["run", "--silent", "build:server"], { cwd: ROOT, stdio: "inherit" });
const scratch = mkdtempSync(join(tmpdir(), "varnu-startup-"));
const bare = join(scratch, "bare.mjs");
writeFileSync(
  bare,
  `import Fastify from ${JSON.stringify(join(ROOT, "node_modules/fastify/fastify.js"))};
const app = Fastify();
app.get("/api/health", async () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
`,
);

interface Way {
  name: string;
  command: string;
  args: string[];
  cwd: string;
}

const ways: Way[] = [
  {
    name: "tsx backend/src/main.ts",
    command: join(ROOT, "node_modules/.bin/tsx"),
    args: ["backend/src/main.ts"],
    cwd: ROOT,
  },
  { name: "node backend/dist/main.js", command: "node", args: ["backend/dist/main.js"], cwd: ROOT },
  { name: "npm run serve (node)", command: "npm", args: ["run", "--silent", "serve"], cwd: ROOT },
  { name: "bare Fastify (node)", command: "node", args: [bare], cwd: ROOT },
];
if (tsxTree) {
  ways.splice(2, 0, {
    name: "npm run serve (tsx)",
    command: "npm",
    args: ["run", "--silent", "serve"],
    cwd: tsxTree,
  });
}

/** Resident memory of a process and all its descendants, in MB. */
function treeRss(root: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const pid = Number(entry);
      const parent = Number(fields[1]);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
      const status = readFileSync(`/proc/${entry}/status`, "utf8");
      rss.set(pid, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0));
    } catch {
      // the process ended while being read
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop() as number;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total / 1024;
}

async function once(way: Way): Promise<{ first: number; rss: number }> {
  const port = await freePort();
  const data = mkdtempSync(join(scratch, "data-"));
  const started = performance.now();
  const child: ChildProcess = spawn(way.command, way.args, {
    cwd: way.cwd,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: data,
      OTP_DEV_CODE: "12345",
      LOG_LEVEL: "warn",
    },
    stdio: "ignore",
    detached: true,
  });
  try {
    let first = 0;
    while (!first) {
      if (child.exitCode !== null) throw new Error(`${way.name} exited early`);
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) {
          first = performance.now() - started;
        }
      } catch {
        await new Promise((r) => setTimeout(r, 5));
      }
    }
    await new Promise((r) => setTimeout(r, 2000));
    return { first, rss: treeRss(child.pid as number) };
  } finally {
    await new Promise((done) => {
      child.once("exit", done);
      process.kill(-(child.pid as number), "SIGTERM");
    });
    rmSync(data, { recursive: true, force: true });
  }
}

const results = new Map<string, { first: number[]; rss: number[] }>(
  ways.map((way) => [way.name, { first: [], rss: [] }]),
);
try {
  for (let i = 0; i < runs; i++) {
    for (const way of ways) {
      const { first, rss } = await once(way);
      results.get(way.name)?.first.push(first);
      results.get(way.name)?.rss.push(rss);
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
console.log(`${runs} runs each, in turns; medians`);
console.log("launch                          first answer   memory at rest (tree)");
for (const [name, { first, rss }] of results) {
  console.log(
    `${name.padEnd(30)}  ${median(first).toFixed(0).padStart(7)} ms   ${median(rss)
      .toFixed(0)
      .padStart(7)} MB`,
  );
}
