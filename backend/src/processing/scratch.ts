/**
 * A worker's scratch space: decoded samples and pieces, thrown away after use. It lives in this
 * machine's temporary folder, one folder per process, so workers sharing one data folder never
 * touch each other's files and nothing throwaway travels over a network file system.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processRuns } from "../files.ts";

const ROOT_NAME = "varnu-work";

export class Scratch {
  readonly dir: string;

  constructor(private readonly root = join(tmpdir(), ROOT_NAME)) {
    // The process id comes first, so a later start can tell whose folder is left over.
    this.dir = join(root, `${process.pid}-${randomBytes(4).toString("hex")}`);
  }

  /** A path for one throwaway file of a recording's work. */
  file(recordingId: string): string {
    mkdirSync(this.dir, { recursive: true });
    return join(this.dir, `${recordingId}-${randomBytes(6).toString("hex")}.s16`);
  }

  /**
   * Empties this process's folder and removes those of processes that ended (a killed worker
   * leaves its decoded audio behind). Nothing of this process runs when it is called.
   */
  sweep(): void {
    rmSync(this.dir, { recursive: true, force: true });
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
}
