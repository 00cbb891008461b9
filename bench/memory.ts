/** Memory figures of another process, read from /proc (Linux). */
import { readFileSync } from "node:fs";

/** Peak resident memory (VmHWM) of `pid` in bytes; 0 where /proc is not there. */
export function peakRss(pid: number | undefined): number {
  return statusField(pid, "VmHWM");
}

/** Current resident memory (VmRSS) of `pid` in bytes. */
export function rss(pid: number | undefined): number {
  return statusField(pid, "VmRSS");
}

function statusField(pid: number | undefined, field: string): number {
  if (!pid) return 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
