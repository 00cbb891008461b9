/**
 * The one place that runs ffmpeg. Always spawned with an argument array, never through a
 * shell, so a file name can never become part of a command.
 */
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { createRequire } from "node:module";
import type { Readable, Writable } from "node:stream";

const require = createRequire(import.meta.url);

export const SAMPLE_RATE = 16000; // what speech models are trained on; also keeps PCM small

let binary: string | undefined;
export function ffmpegPath(): string {
  if (!binary) {
    const found: unknown = require("@ffmpeg-installer/ffmpeg");
    const path =
      typeof found === "object" && found && "path" in found && typeof found.path === "string"
        ? found.path
        : "ffmpeg";
    binary = process.env.FFMPEG_PATH || path;
  }
  return binary;
}

export class FfmpegError extends Error {}

/** The longest recording processed. */
export const MAX_AUDIO_SECONDS = 6 * 3600;

export class TooLongError extends Error {
  constructor(maxSeconds: number) {
    const hours = String(Math.round(maxSeconds / 360) / 10).replace(/\d/g, (d) =>
      String.fromCharCode(0x06f0 + Number(d)),
    );
    super(`این فایل بیش از ${hours} ساعت صدا دارد؛ بخش\u200Cهای کوتاه\u200Cتری از آن را بفرستید`);
    this.name = "TooLongError";
  }
}

/**
 * The containers a recording or lecture video comes in. An uploaded file is only ever read as
 * one of these: left to guess, ffmpeg would also take a playlist or file list and open the
 * files it names, which could be anyone's on this machine.
 */
const MEDIA_FORMATS = [
  "aac",
  "ac3",
  "aiff",
  "amr",
  "amrnb",
  "amrwb",
  "ape",
  "asf",
  "au",
  "avi",
  "caf",
  "dts",
  "eac3",
  "flac",
  "flv",
  "loas",
  "matroska",
  "webm",
  "mov",
  "mp4",
  "m4a",
  "3gp",
  "mp3",
  "mpc",
  "mpeg",
  "mpegts",
  "nut",
  "ogg",
  "rm",
  "tta",
  "w64",
  "wav",
  "wv",
  "xwma",
].join(",");

/**
 * Input options and "-i" for a file that came from a client. Reading stops just past the longest
 * recording processed: a few megabytes of near-silence can hold many hours.
 */
export function untrustedInput(path: string, maxSeconds = MAX_AUDIO_SECONDS): string[] {
  return [
    ...["-protocol_whitelist", "file", "-format_whitelist", MEDIA_FORMATS],
    ...["-t", String(maxSeconds + 1), "-i", path],
  ];
}

/**
 * ffmpeg under a watchdog, so it never outlives this server, not even a kill -9 of it: a small
 * fixed shell script starts ffmpeg and waits on a pipe from this process; when the pipe closes
 * (the server ended, or asked ffmpeg to stop) the watchdog kills ffmpeg at once. ffmpeg and
 * every argument are passed as positional parameters ("$0" "$@"), never read as shell text.
 */
const WATCHDOG = [
  "exec 3<&0",
  '"$0" "$@" </dev/null 3<&- & p=$!',
  '(read -r _ <&3; kill -9 "$p" 2>/dev/null) & w=$!',
  "exec 3<&-",
  'wait "$p"; s=$?',
  'kill "$w" 2>/dev/null',
  'exit "$s"',
].join("\n");

export interface FfmpegProcess {
  child: ChildProcessByStdio<Writable, Readable, Readable>;
  /** Ends ffmpeg (through its watchdog); harmless once it has ended. */
  stop(): void;
}

/** Starts ffmpeg with `args`; its output is on `child.stdout`, its log on `child.stderr`. */
export function spawnFfmpeg(args: string[]): FfmpegProcess {
  const full = ["-hide_banner", "-nostdin", ...args];
  const child =
    process.platform === "win32"
      ? spawn(ffmpegPath(), full, { stdio: ["pipe", "pipe", "pipe"] })
      : spawn("/bin/sh", ["-c", WATCHDOG, ffmpegPath(), ...full], {
          stdio: ["pipe", "pipe", "pipe"],
        });
  child.stdin.on("error", () => undefined); // the watchdog may be gone already
  const stop = () => {
    if (process.platform === "win32") child.kill("SIGKILL");
    else child.stdin.end();
  };
  child.once("close", stop);
  return { child, stop };
}

/** Runs ffmpeg and collects its standard output; rejects with the tail of its log. */
export function runFfmpeg(args: string[], signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const { child, stop } = spawnFfmpeg(args);
    const onAbort = () => stop();
    signal?.addEventListener("abort", onAbort, { once: true });
    const out: Buffer[] = [];
    let log = "";
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.stderr.on("data", (b: Buffer) => {
      log = (log + b.toString("utf8")).slice(-4000);
    });
    child.on("error", (e) => reject(e));
    child.on("close", (code) => {
      signal?.removeEventListener("abort", onAbort);
      if (signal?.aborted) reject(signal.reason);
      else if (code === 0) resolve(Buffer.concat(out));
      else reject(new FfmpegError(lastLines(log) || `ffmpeg ${code}`));
    });
  });
}

export function lastLines(log: string): string {
  return log.trim().split("\n").slice(-3).join("\n");
}

export interface MediaInfo {
  /** The length the container states; absent for browser recordings, which carry none. */
  durationSec?: number;
  /** The codec of the first audio stream, as ffmpeg names it ("opus", "aac", "mp3" …). */
  codec?: string;
}

/** What a file's headers say, read without decoding any of it. */
export function probeMedia(input: string, signal?: AbortSignal): Promise<MediaInfo> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const { child, stop } = spawnFfmpeg(untrustedInput(input));
    child.stdout.resume();
    const onAbort = () => stop();
    signal?.addEventListener("abort", onAbort, { once: true });
    let log = "";
    child.stderr.on("data", (b: Buffer) => {
      if (log.length < 20000) log += b.toString("utf8");
    });
    child.on("error", () => resolve({}));
    child.on("close", () => {
      signal?.removeEventListener("abort", onAbort);
      if (signal?.aborted) return reject(signal.reason);
      const time = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(log);
      const durationSec = time
        ? Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3])
        : undefined;
      const codec = /Stream #\S+.*?: Audio: (\w+)/.exec(log)?.[1];
      resolve({
        ...(durationSec !== undefined ? { durationSec } : {}),
        ...(codec ? { codec } : {}),
      });
    });
  });
}

/** Ways to put an audio stream in a seekable box without encoding it again. */
function remuxFor(codec: string | undefined): { ext: string; args: string[] } | undefined {
  if (codec === "opus" || codec === "vorbis")
    return { ext: "webm", args: ["-c:a", "copy", "-f", "webm"] };
  if (codec === "aac")
    return { ext: "m4a", args: ["-c:a", "copy", "-movflags", "+faststart", "-f", "mp4"] };
  // the copy gains a header with a seek table, so players find a time without guessing
  if (codec === "mp3")
    return { ext: "mp3", args: ["-c:a", "copy", "-write_xing", "1", "-f", "mp3"] };
  return undefined;
}

/**
 * Writes a copy that players can seek in: browser recordings carry neither a duration nor a
 * seek index. Opus, AAC and MP3 audio is only put in a new box with both (seconds, not minutes,
 * for a long class); anything else is encoded to AAC. `fileFor` names the file for an extension:
 * the same name every time, so a retry overwrites its own copy instead of leaving one behind.
 * Returns the file name.
 */
export async function makePlaybackCopy(
  input: string,
  fileFor: (ext: string) => { name: string; path: string },
  signal?: AbortSignal,
  codec?: string,
): Promise<string> {
  const remux = remuxFor(codec ?? (await probeMedia(input, signal)).codec);
  if (remux) {
    const out = fileFor(remux.ext);
    try {
      await runFfmpeg(
        ["-y", ...untrustedInput(input), "-map", "0:a:0", "-vn", ...remux.args, out.path],
        signal,
      );
      return out.name;
    } catch (e) {
      rmSync(out.path, { force: true });
      if (signal?.aborted) throw e;
      // a stream that will not copy cleanly is encoded below
    }
  }
  const out = fileFor("m4a");
  try {
    await runFfmpeg(
      [
        "-y",
        ...untrustedInput(input),
        "-map",
        "0:a:0",
        "-vn",
        "-ac",
        "1",
        "-c:a",
        "aac",
        "-b:a",
        "64k",
        "-movflags",
        "+faststart",
        "-f",
        "mp4",
        out.path,
      ],
      signal,
    );
  } catch (e) {
    rmSync(out.path, { force: true });
    throw e;
  }
  return out.name;
}

/** The 44-byte header of a WAV file of `samples` mono PCM samples, the form every service takes. */
export function wavHeader(samples: number): Buffer {
  const data = samples * 2;
  const b = Buffer.alloc(44);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVE", 8, "ascii");
  b.write("fmt ", 12, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(SAMPLE_RATE, 24);
  b.writeUInt32LE(SAMPLE_RATE * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(data, 40);
  return b;
}
