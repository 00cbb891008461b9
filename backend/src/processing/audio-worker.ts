/**
 * The measuring worker: reads a recording from its scratch file in windows while ffmpeg is still
 * writing it, and finds its pauses, off the server's event loop. `state` tells it how the writing
 * went: WRITING, then DONE (read to the end) or STOPPED (give up).
 */
import { closeSync, existsSync, openSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { LevelMeter, pausesFromLevels } from "./pauses.ts";

export interface MeasureRequest {
  path: string;
  rate: number;
  /** One Int32 over shared memory: WRITING, DONE or STOPPED. */
  state: SharedArrayBuffer;
}

export const WRITING = 0;
export const DONE = 1;
export const STOPPED = 2;

export interface MeasureAnswer {
  samples: number;
  pauses: { start: number; end: number }[];
}

const WINDOW = 1024 * 1024;

export function measure({ path, rate, state }: MeasureRequest): MeasureAnswer {
  const flag = new Int32Array(state);
  /**
   * The state seen before a read that found nothing more: after DONE that read was the end;
   * while WRITING, wait a moment for ffmpeg to write more.
   */
  const ended = (before: number) => {
    if (before === STOPPED) throw new Error("the decoding stopped");
    if (before === DONE) return true;
    Atomics.wait(flag, 0, WRITING, 20);
    return false;
  };
  for (let before = Atomics.load(flag, 0); !existsSync(path); before = Atomics.load(flag, 0)) {
    if (ended(before)) break;
  }
  const fd = openSync(path, "r");
  try {
    const meter = new LevelMeter(rate);
    const window = new Uint8Array(new ArrayBuffer(WINDOW));
    let carry = 0; // an odd byte left from the last window
    for (;;) {
      const before = Atomics.load(flag, 0);
      const got = readSync(fd, window, carry, WINDOW - carry, null);
      if (got === 0) {
        if (ended(before)) break;
        continue;
      }
      const filled = carry + got;
      const whole = filled - (filled % 2);
      meter.push(new Int16Array(window.buffer, 0, whole / 2));
      carry = filled - whole;
      if (carry) window[0] = window[whole] ?? 0;
    }
    const samples = meter.samples;
    return { samples, pauses: pausesFromLevels(meter.finish(), samples / rate) };
  } finally {
    closeSync(fd);
  }
}

parentPort?.once("message", (request: MeasureRequest) => {
  try {
    parentPort?.postMessage({ ok: measure(request) });
  } catch (error) {
    parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
