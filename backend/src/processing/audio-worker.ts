/**
 * The decoding worker: takes the 16 kHz samples ffmpeg writes, measures their loudness and keeps
 * them in a scratch file, off the server's event loop. Blocks of pure digital silence are skipped
 * rather than written, so a file of many silent hours costs almost no disk.
 */
import { closeSync, ftruncateSync, openSync, writeSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { LevelMeter, pausesFromLevels } from "./pauses.ts";

export interface WorkerInput {
  path: string;
  rate: number;
  maxSamples: number;
}

/** Messages from the worker. */
export type WorkerOutput =
  | { type: "ack" }
  | { type: "tooLong" }
  | { type: "done"; samples: number; pauses: { start: number; end: number }[] };

const BLOCK = 64 * 1024;

function run(port: NonNullable<typeof parentPort>, input: WorkerInput) {
  const fd = openSync(input.path, "w");
  const meter = new LevelMeter(input.rate);
  const block = new Uint8Array(new ArrayBuffer(BLOCK));
  const words = new BigUint64Array(block.buffer);
  let fill = 0;
  let position = 0;
  let refused = false;

  const flush = () => {
    const whole = fill - (fill % 2);
    meter.push(new Int16Array(block.buffer, 0, whole / 2));
    let silent = fill === BLOCK;
    for (let i = 0; silent && i < words.length; i++) if (words[i] !== 0n) silent = false;
    if (!silent) writeSync(fd, block, 0, whole, position);
    position += whole;
    fill = 0;
  };

  port.on("message", (message: ArrayBuffer | "end") => {
    if (message === "end") {
      if (refused) return;
      flush();
      if (position / 2 > input.maxSamples) {
        port.postMessage({ type: "tooLong" } satisfies WorkerOutput);
        return;
      }
      ftruncateSync(fd, position);
      closeSync(fd);
      const samples = position / 2;
      const out: WorkerOutput = {
        type: "done",
        samples,
        pauses: pausesFromLevels(meter.finish(), samples / input.rate),
      };
      port.postMessage(out);
      return;
    }
    if (refused) return;
    const bytes = new Uint8Array(message);
    for (let at = 0; at < bytes.length; ) {
      const take = Math.min(BLOCK - fill, bytes.length - at);
      block.set(bytes.subarray(at, at + take), fill);
      fill += take;
      at += take;
      if (fill === BLOCK) flush();
    }
    if ((position + fill) / 2 > input.maxSamples) {
      refused = true;
      port.postMessage({ type: "tooLong" } satisfies WorkerOutput);
    } else {
      port.postMessage({ type: "ack" } satisfies WorkerOutput);
    }
  });
}

if (parentPort) run(parentPort, workerData as WorkerInput);
