/**
 * What `/api/health` reports: whether the database takes a write and whether the data folder
 * has room. A monitor or a load balancer reads the status code; an operator reads the fields.
 */
import { statfsSync } from "node:fs";
import type { Config } from "./config.ts";
import { type Db, noteBusy } from "./db.ts";
import { storageFault } from "./errors.ts";

export interface Health {
  ok: boolean;
  /** "ok", or why a write failed: "busy" (locked by another program), "full" or "error". */
  database: "ok" | "busy" | "full" | "error";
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

export function checkHealth(db: Db, config: Config): Health {
  let database: Health["database"] = "ok";
  try {
    // A real write, as small as one can be: only that shows a full disk or another's lock.
    db.prepare(
      `INSERT INTO app_settings (key, value) VALUES ('healthCheckedAt', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ).run(new Date().toISOString());
  } catch (error) {
    database = storageFault(error) ?? "error";
    if (database === "busy") noteBusy(db);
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
