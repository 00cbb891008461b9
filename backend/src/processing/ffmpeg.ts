/**
 * The one place that runs ffmpeg. Always spawned with an argument array, never through a
 * shell, so a file name can never become part of a command.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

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

/** The longest recording processed; its samples are held in memory (about 115 MB an hour). */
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

/** Runs ffmpeg and collects its standard output; rejects with the tail of its log. */
export function runFfmpeg(args: string[], signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath(), ["-hide_banner", "-nostdin", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      signal,
    });
    const out: Buffer[] = [];
    let log = "";
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.stderr.on("data", (b: Buffer) => {
      log = (log + b.toString("utf8")).slice(-4000);
    });
    child.on("error", (e) => reject(e));
    child.on("close", (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new FfmpegError(log.trim().split("\n").slice(-3).join("\n") || `ffmpeg ${code}`));
    });
  });
}

/**
 * Decodes the audio of any file ffmpeg reads (audio or video) to mono 16 kHz signed 16-bit PCM.
 * The samples go through a temporary file so they are held in memory once (about 115 MB an
 * hour), not once in pieces and again joined.
 */
export async function decodeToPcm(
  input: string,
  signal?: AbortSignal,
  maxSeconds = MAX_AUDIO_SECONDS,
): Promise<Int16Array> {
  const dir = mkdtempSync(join(tmpdir(), "varnu-pcm-"));
  const out = join(dir, "audio.s16");
  try {
    await runFfmpeg(
      [
        ...untrustedInput(input, maxSeconds),
        "-vn",
        "-ac",
        "1",
        "-ar",
        String(SAMPLE_RATE),
        "-f",
        "s16le",
        "-acodec",
        "pcm_s16le",
        "-y",
        out,
      ],
      signal,
    );
    const raw = readFileSync(out);
    const samples = Math.floor(raw.length / 2);
    if (samples > maxSeconds * SAMPLE_RATE) throw new TooLongError(maxSeconds);
    if (raw.byteOffset % 2 === 0) return new Int16Array(raw.buffer, raw.byteOffset, samples);
    const pcm = new Int16Array(samples);
    for (let i = 0; i < samples; i++) pcm[i] = raw.readInt16LE(i * 2);
    return pcm;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The codec of the first audio stream, as ffmpeg names it ("opus", "aac", "mp3" …). */
export function audioCodec(input: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn(ffmpegPath(), ["-hide_banner", "-nostdin", ...untrustedInput(input)], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let log = "";
    child.stderr.on("data", (b: Buffer) => {
      if (log.length < 20000) log += b.toString("utf8");
    });
    child.on("error", () => resolve(undefined));
    child.on("close", () => resolve(/Stream #\S+.*?: Audio: (\w+)/.exec(log)?.[1]));
  });
}

/**
 * Writes a copy that players can seek in: browser recordings carry neither a duration nor a
 * seek index. Opus and AAC audio is only put in a new box with both (seconds, not minutes, for
 * a long class); anything else is re-encoded to AAC. Returns the file name made by `newFile`.
 */
export async function makePlaybackCopy(
  input: string,
  newFile: (ext: string) => { name: string; path: string },
  signal?: AbortSignal,
): Promise<string> {
  const codec = await audioCodec(input);
  const remux =
    codec === "opus" || codec === "vorbis"
      ? { ext: "webm", args: ["-c:a", "copy", "-f", "webm"] }
      : codec === "aac"
        ? { ext: "m4a", args: ["-c:a", "copy", "-movflags", "+faststart", "-f", "mp4"] }
        : undefined;
  if (remux) {
    const out = newFile(remux.ext);
    try {
      await runFfmpeg(
        ["-y", ...untrustedInput(input), "-map", "0:a:0", "-vn", ...remux.args, out.path],
        signal,
      );
      return out.name;
    } catch (e) {
      if (signal?.aborted) throw e;
      // a stream that will not copy cleanly is encoded below
    }
  }
  const out = newFile("m4a");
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
  return out.name;
}

/** A WAV file of a stretch of PCM, the form every transcription service accepts. */
export function wavOf(pcm: Int16Array, from = 0, to = pcm.length): Buffer {
  const samples = Math.max(0, Math.min(to, pcm.length) - Math.max(0, from));
  const data = samples * 2;
  const b = Buffer.alloc(44 + data);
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
  for (let i = 0; i < samples; i++) b.writeInt16LE(pcm[from + i] ?? 0, 44 + i * 2);
  return b;
}
