/**
 * Decoding a recording for transcription. ffmpeg writes the 16 kHz samples straight to a scratch
 * file under DATA_DIR (as fast as it decodes), a worker thread measures them there, and pieces
 * are read back one window at a time. So the server never holds a lecture's samples, and its
 * event loop never runs over them.
 */
import { open, rm, stat } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import type { MeasureAnswer, MeasureRequest } from "./audio-worker.ts";

// the worker's states (audio-worker.ts), repeated so this module does not load the worker's
const DONE = 1;
const STOPPED = 2;

import {
  MAX_AUDIO_SECONDS,
  runFfmpeg,
  SAMPLE_RATE,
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

function startWorker(): Worker {
  const self = import.meta.url;
  if (!self.endsWith(".ts")) return new Worker(new URL("./audio-worker.js", self));
  // Run from TypeScript sources (development, tests): the worker needs the same loader.
  let loader = "tsx/esm/api";
  try {
    loader = import.meta.resolve(loader);
  } catch {
    // resolved by the worker from the working folder
  }
  const url = new URL("./audio-worker.ts", self).href;
  const boot = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(url)}); })`;
  return new Worker(boot, { eval: true });
}

function measureIn(worker: Worker, request: MeasureRequest): Promise<MeasureAnswer> {
  return new Promise((done, fail) => {
    worker.once("message", (m: { ok?: MeasureAnswer; error?: string }) =>
      m.ok ? done(m.ok) : fail(new Error(m.error ?? "measuring failed")),
    );
    worker.once("error", fail);
    worker.once("exit", () => fail(new Error("the measuring worker stopped")));
    worker.postMessage(request);
  });
}

/**
 * Decodes the audio of any file ffmpeg reads (audio or video) into `scratchPath`. Rejects with
 * TooLongError when it holds more than `maxSeconds`, and removes the scratch file on any failure
 * or abort.
 */
export async function decodeAudio(
  input: string,
  scratchPath: string,
  signal?: AbortSignal,
  maxSeconds = MAX_AUDIO_SECONDS,
): Promise<DecodedAudio> {
  const worker = startWorker();
  const state = new SharedArrayBuffer(4);
  const flag = new Int32Array(state);
  const end = (how: number) => {
    Atomics.store(flag, 0, how);
    Atomics.notify(flag, 0);
  };
  // measuring follows the decoding as it writes, so it ends moments after it
  const measured = measureIn(worker, { path: scratchPath, rate: SAMPLE_RATE, state });
  measured.catch(() => undefined);
  const stop = () => {
    end(STOPPED);
    void worker.terminate();
  };
  signal?.addEventListener("abort", stop, { once: true });
  try {
    await runFfmpeg(
      [
        ...untrustedInput(input, maxSeconds),
        ...["-vn", "-ac", "1", "-ar", String(SAMPLE_RATE)],
        ...["-f", "s16le", "-acodec", "pcm_s16le", "-y", scratchPath],
      ],
      signal,
    );
    if ((await stat(scratchPath)).size / 2 > maxSeconds * SAMPLE_RATE) {
      throw new TooLongError(maxSeconds);
    }
    end(DONE);
    const { samples, pauses } = await measured;
    if (signal?.aborted) throw signal.reason;
    return scratchReader(scratchPath, samples, pauses);
  } catch (error) {
    end(STOPPED);
    await worker.terminate();
    await rm(scratchPath, { force: true });
    throw signal?.aborted ? signal.reason : error;
  } finally {
    signal?.removeEventListener("abort", stop);
    void worker.terminate();
  }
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
