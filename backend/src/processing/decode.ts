/**
 * Decoding a recording for transcription. ffmpeg streams 16 kHz samples to a worker thread, which
 * measures them and keeps them in a scratch file; pieces are read back from that file one at a
 * time. So the server holds a few windows of samples, never a lecture's worth, and its event
 * loop never runs over them.
 */
import { open, rm } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import type { WorkerInput, WorkerOutput } from "./audio-worker.ts";
import {
  FfmpegError,
  lastLines,
  MAX_AUDIO_SECONDS,
  SAMPLE_RATE,
  spawnFfmpeg,
  TooLongError,
  untrustedInput,
  wavHeader,
} from "./ffmpeg.ts";
import type { Stretch } from "./pauses.ts";

export interface DecodedAudio {
  /** Mono samples at SAMPLE_RATE. */
  samples: number;
  pauses: Stretch[];
  /** A WAV file of samples [from, to), read from the scratch file. */
  wav(from: number, to: number): Promise<Buffer>;
  /** The samples [from, to) themselves. */
  read(from: number, to: number): Promise<Int16Array>;
  /** Closes and deletes the scratch file. */
  remove(): Promise<void>;
}

/** Chunks handed to the worker and not yet taken; ffmpeg is paused above this many. */
const IN_FLIGHT = 8;

function startWorker(input: WorkerInput): Worker {
  const self = import.meta.url;
  if (!self.endsWith(".ts")) {
    return new Worker(new URL("./audio-worker.js", self), { workerData: input });
  }
  // Run from TypeScript sources (development, tests): the worker needs the same loader.
  let loader = "tsx/esm/api";
  try {
    loader = import.meta.resolve(loader);
  } catch {
    // resolved by the worker from the working folder
  }
  const url = new URL("./audio-worker.ts", self).href;
  const boot = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(url)}); })`;
  return new Worker(boot, { eval: true, workerData: input });
}

/**
 * Decodes the audio of any file ffmpeg reads (audio or video) into `scratchPath`. Rejects with
 * TooLongError as soon as the samples pass `maxSeconds`, and removes the scratch file on any
 * failure or abort.
 */
export function decodeAudio(
  input: string,
  scratchPath: string,
  signal?: AbortSignal,
  maxSeconds = MAX_AUDIO_SECONDS,
): Promise<DecodedAudio> {
  return new Promise<{ samples: number; pauses: Stretch[] }>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const worker = startWorker({
      path: scratchPath,
      rate: SAMPLE_RATE,
      maxSamples: maxSeconds * SAMPLE_RATE,
    });
    const ffmpeg = spawnFfmpeg([
      ...untrustedInput(input, maxSeconds),
      ...["-vn", "-ac", "1", "-ar", String(SAMPLE_RATE)],
      ...["-f", "s16le", "-acodec", "pcm_s16le", "pipe:1"],
    ]);
    const { child } = ffmpeg;
    const stdout = child.stdout;
    let settled = false;
    let inFlight = 0;
    let log = "";

    const end = (error: unknown, value?: { samples: number; pauses: Stretch[] }) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      ffmpeg.stop();
      if (error !== undefined || !value) {
        void worker.terminate().finally(() => rm(scratchPath, { force: true }).catch(() => {}));
        reject(error);
      } else {
        void worker.terminate();
        resolve(value);
      }
    };
    const onAbort = () => end(signal?.reason ?? new Error("aborted"));
    signal?.addEventListener("abort", onAbort, { once: true });

    worker.on("message", (m: WorkerOutput) => {
      if (m.type === "ack") {
        inFlight--;
        if (inFlight <= IN_FLIGHT / 2) stdout.resume();
      } else if (m.type === "tooLong") {
        end(new TooLongError(maxSeconds));
      } else {
        end(undefined, { samples: m.samples, pauses: m.pauses });
      }
    });
    worker.on("error", (e) => end(e));
    worker.on("exit", () => end(new Error("the decoding worker stopped")));

    stdout.on("data", (b: Buffer) => {
      // copied into a buffer of its own so it moves to the worker instead of being cloned
      const moved = new Uint8Array(b.length);
      moved.set(b);
      worker.postMessage(moved.buffer, [moved.buffer]);
      if (++inFlight >= IN_FLIGHT) stdout.pause();
    });
    child.stderr.on("data", (b: Buffer) => {
      log = (log + b.toString("utf8")).slice(-4000);
    });
    child.on("error", (e) => end(e));
    child.on("close", (code) => {
      if (settled) return;
      if (code === 0) worker.postMessage("end");
      else end(new FfmpegError(lastLines(log) || `ffmpeg ${code}`));
    });
  }).then(({ samples, pauses }) => scratchReader(scratchPath, samples, pauses));
}

function scratchReader(path: string, samples: number, pauses: Stretch[]): DecodedAudio {
  let handle: ReturnType<typeof open> | undefined;
  const file = () => {
    handle ??= open(path, "r");
    return handle;
  };
  const span = (from: number, to: number) => {
    const start = Math.max(0, Math.min(samples, Math.floor(from)));
    return { start, count: Math.max(0, Math.min(samples, Math.ceil(to)) - start) };
  };
  const readInto = async (target: Buffer, offset: number, start: number, count: number) => {
    const fh = await file();
    let done = 0;
    while (done < count * 2) {
      const { bytesRead } = await fh.read(
        target,
        offset + done,
        count * 2 - done,
        start * 2 + done,
      );
      if (bytesRead === 0) break;
      done += bytesRead;
    }
  };
  return {
    samples,
    pauses,
    async wav(from, to) {
      const { start, count } = span(from, to);
      const out = Buffer.alloc(44 + count * 2);
      wavHeader(count).copy(out, 0);
      await readInto(out, 44, start, count);
      return out;
    },
    async read(from, to) {
      const { start, count } = span(from, to);
      const out = Buffer.alloc(count * 2);
      await readInto(out, 0, start, count);
      return new Int16Array(out.buffer, out.byteOffset, count);
    },
    async remove() {
      const open = handle;
      handle = undefined;
      if (open) await (await open).close().catch(() => {});
      await rm(path, { force: true });
    },
  };
}
