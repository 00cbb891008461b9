/**
 * What `/api/health` reports: whether the database takes a write and whether the data folder
 * has room. A monitor or a load balancer reads the status code; an operator reads the fields.
 */
import { statfsSync } from "node:fs";
import type { Config } from "./config.ts";
import { storageFault } from "./errors.ts";
import type { Sql } from "./store/sql.ts";

/** A database that has not answered by then counts as down: a balancer must not wait on it. */
export const HEALTH_TIMEOUT_MS = 2000;

export interface Health {
  ok: boolean;
  /**
   * "ok", or why a write failed: "busy" (locked by another program), "full", "unreachable"
   * (no connection: the database is down, restarting or failing over), "timeout" (no answer in
   * time) or "error".
   */
  database: "ok" | "busy" | "full" | "unreachable" | "timeout" | "error";
  disk: { ok: boolean; freeMb: number; minFreeMb: number };
}

/** Free bytes for this process on the file system holding `dir`; undefined when unknown. */
export function freeBytes(dir: string): number | undefined {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return undefined;
  }
}

class TimedOut extends Error {}

/**
 * PostgreSQL's answers for a database that is not there to take work: a connection that failed
 * or was ended, a server shutting down or starting up, or none to connect to.
 */
const UNREACHABLE = new Set(["57P01", "57P02", "57P03", "ECONNREFUSED"]);

function unreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && (code.startsWith("08") || UNREACHABLE.has(code));
}

export async function checkHealth(
  sql: Sql,
  config: Config,
  timeoutMs = HEALTH_TIMEOUT_MS,
): Promise<Health> {
  let database: Health["database"] = "ok";
  let timer: NodeJS.Timeout | undefined;
  try {
    // A real write, as small as one can be: only that shows a full disk or another's lock.
    const write = sql.run(
      `INSERT INTO app_settings (key, value) VALUES ('healthCheckedAt', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [new Date().toISOString()],
    );
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimedOut()), timeoutMs);
    });
    await Promise.race([write, late]);
  } catch (error) {
    database =
      error instanceof TimedOut
        ? "timeout"
        : unreachable(error)
          ? "unreachable"
          : (storageFault(error) ?? "error");
  } finally {
    clearTimeout(timer);
  }
  const free = freeBytes(config.dataDir);
  const minFree = config.diskMinFreeBytes;
  const diskOk = free === undefined || free >= minFree;
  const mb = (n: number) => Math.floor(n / (1024 * 1024));
  return {
    ok: database === "ok" && diskOk,
    database,
    disk: { ok: diskOk, freeMb: free === undefined ? -1 : mb(free), minFreeMb: mb(minFree) },
  };
}
