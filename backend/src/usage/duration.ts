/**
 * How long a stored recording plays, read before any decoding: from the container's header, or,
 * for a browser recording that has none, by reading its packets through without decoding them.
 */
import { spawn } from "node:child_process";
import { ffmpegPath, untrustedInput } from "../processing/ffmpeg.ts";

const CLOCK = (h: string, m: string, s: string) => Number(h) * 3600 + Number(m) * 60 + Number(s);

/** Seconds of audio, or undefined when ffmpeg cannot tell (the job then finds out itself). */
export function probeSeconds(path: string, timeoutMs = 30_000): Promise<number | undefined> {
  return new Promise((resolve) => {
    const child = spawn(
      ffmpegPath(),
      [
        ...["-hide_banner", "-nostdin"],
        ...untrustedInput(path),
        ...["-map", "0:a:0", "-c", "copy", "-f", "null", "-"],
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let log = "";
    let settled = false;
    const end = (seconds: number | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill("SIGKILL");
      resolve(seconds !== undefined && Number.isFinite(seconds) ? seconds : undefined);
    };
    const timer = setTimeout(() => end(undefined), timeoutMs);
    child.stderr.on("data", (b: Buffer) => {
      log = (log + b.toString("utf8")).slice(-8000);
      const header = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(log);
      if (header?.[1] && header[2] && header[3]) end(CLOCK(header[1], header[2], header[3]));
    });
    child.on("error", () => end(undefined));
    child.on("close", () => {
      const times = [...log.matchAll(/time=(\d+):(\d\d):(\d\d(?:\.\d+)?)/g)];
      const last = times.at(-1);
      end(last?.[1] && last[2] && last[3] ? CLOCK(last[1], last[2], last[3]) : undefined);
    });
  });
}
