/**
 * A process's scratch space: decoded samples, pieces, chunks being received, thrown away after
 * use. It lives in this machine's temporary folder, one folder per server, so instances sharing
 * one data folder never touch each other's files and nothing throwaway travels over a network
 * file system. One per server, made with the file store: processing and uploads share it.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ROOT_NAME = "varnu-work";

/** Whether a process of this machine still runs (EPERM: it does, as another user). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export class Scratch {
  readonly dir: string;

  constructor(private readonly root = join(tmpdir(), ROOT_NAME)) {
    // The process id comes first, so a later start can tell whose folder is left over.
    this.dir = join(root, `${process.pid}-${randomBytes(4).toString("hex")}`);
  }

  /** A path for one throwaway file of a recording's work; `name` is the server's own. */
  file(name: string, ext = "s16"): string {
    mkdirSync(this.dir, { recursive: true });
    const clean = ext.replace(/[^0-9a-z]/g, "").slice(0, 8) || "tmp";
    return join(this.dir, `${name}-${randomBytes(6).toString("hex")}.${clean}`);
  }

  /**
   * Empties this server's folder and removes those of processes that ended (a killed worker
   * leaves its decoded audio behind). Called before the server takes any work.
   */
  sweep(): void {
    this.remove();
    let names: string[] = [];
    try {
      names = readdirSync(this.root);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = Number(name.split("-")[0]);
      if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || processRuns(pid)) continue;
      rmSync(join(this.root, name), { recursive: true, force: true });
    }
  }

  /** Removes this server's folder (its close). */
  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
