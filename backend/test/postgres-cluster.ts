/**
 * Global setup of the `backend-postgres` project: a throwaway PostgreSQL cluster in a temporary
 * folder on a free port, stopped and removed when the run ends. `TEST_DATABASE_URL` names a
 * cluster to use instead. Either way each server a test starts gets a database of its own
 * (`engine.ts`); this only provides the cluster. No cluster, no run: a missing PostgreSQL fails
 * loudly rather than letting half the suite pass unseen.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { dropTestDatabases } from "./engine.ts";
import { freePort } from "./ports.ts";

declare module "vitest" {
  export interface ProvidedContext {
    testDatabaseUrl: string;
    testDatabasePrefix: string;
  }
}

/** The newest Debian PostgreSQL whose server binaries are installed, or none. */
export function postgresBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter(
      (v) =>
        existsSync(join(root, v, "bin", "initdb")) && existsSync(join(root, v, "bin", "pg_ctl")),
    )
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

/** PostgreSQL refuses to run as root: as root its tools run as the `postgres` user. */
function asOwner(bin: string, args: string[]): void {
  const root = process.getuid?.() === 0;
  const [command, all] = root ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
  execFileSync(command, all, { stdio: "pipe" });
}

export interface Cluster {
  url: string;
  stop(): void;
  /** Shuts the server down as a failover would (every connection ends); the data stays. */
  halt(): void;
  /** Starts the halted server again on its port. */
  resume(): void;
}

/** initdb, then a server on a free port that listens on 127.0.0.1 and its folder's socket. */
export async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), "varnu-pg-"));
  const data = join(dir, "data");
  const log = join(dir, "server.log");
  if (process.getuid?.() === 0) execFileSync("chown", ["postgres:postgres", dir]);
  chmodSync(dir, 0o700);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      asOwner(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
    } catch {
      // never started, or gone already
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    asOwner(join(bin, "initdb"), [
      "-D",
      data,
      "-U",
      "postgres",
      "-A",
      "trust",
      "-E",
      "UTF8",
      "--locale=C.UTF-8",
    ]);
    // Several test files run at once, each with a few servers of ten connections.
    const settings = "-c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400";
    const start = (port: number) =>
      asOwner(join(bin, "pg_ctl"), [
        "-D",
        data,
        "-l",
        log,
        "-w",
        "-t",
        "60",
        "-o",
        `-p ${port} -k ${dir} ${settings}`,
        "start",
      ]);
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        start(port);
        return {
          url: `postgres://postgres@127.0.0.1:${port}/postgres`,
          stop,
          halt: () => asOwner(join(bin, "pg_ctl"), ["-D", data, "-m", "fast", "-w", "stop"]),
          resume: () => start(port),
        };
      } catch (error) {
        // the port was taken between the probe and the start: try another
        if (attempt >= 3) throw error;
      }
    }
  } catch (error) {
    const detail = existsSync(log) ? readFileSync(log, "utf8") : "";
    stop();
    const message = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    throw new Error(`could not start a PostgreSQL cluster for the tests: ${message}\n${detail}`);
  }
}

/**
 * The cluster a benchmark runs against: the one `TEST_DATABASE_URL` names, or a throwaway one
 * started here (returned, for the caller to stop), whose address is then put in that setting.
 */
export async function clusterUnlessGiven(): Promise<Cluster | undefined> {
  if (process.env.TEST_DATABASE_URL) return undefined;
  const bin = postgresBin();
  if (!bin) throw new Error("no PostgreSQL server under /usr/lib/postgresql/*/bin");
  const started = await startCluster(bin);
  process.env.TEST_DATABASE_URL = started.url;
  return started;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const prefix = `t_${randomBytes(4).toString("hex")}_`;
  const given = process.env.TEST_DATABASE_URL;
  let cluster: Cluster | undefined;
  if (!given) {
    const bin = postgresBin();
    if (!bin) {
      throw new Error(
        "The backend-postgres tests need PostgreSQL's server: no initdb and pg_ctl under " +
          "/usr/lib/postgresql/*/bin. Install Debian's package (apt-get install -y postgresql) " +
          "or name a cluster in TEST_DATABASE_URL.",
      );
    }
    cluster = await startCluster(bin);
    // a run cut short (Ctrl-C, a crash) skips the teardown; the cluster still goes with it
    process.once("exit", (cluster as Cluster).stop);
  }
  const url = given ?? (cluster as Cluster).url;
  project.provide("testDatabaseUrl", url);
  project.provide("testDatabasePrefix", prefix);
  return async () => {
    if (cluster) {
      cluster.stop();
      return;
    }
    await dropTestDatabases(url, prefix);
  };
}
