/**
 * The measuring worker: reads a decoded recording from its scratch file in windows and finds
 * its pauses, off the server's event loop. Started before the decoding so that its start-up
 * is hidden behind it; told the file is ready with a message.
 */
import { closeSync, openSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { LevelMeter, pausesFromLevels } from "./pauses.ts";

export interface MeasureRequest {
  path: string;
  rate: number;
}

export interface MeasureAnswer {
  samples: number;
  pauses: { start: number; end: number }[];
}

const WINDOW = 1024 * 1024;

export function measure({ path, rate }: MeasureRequest): MeasureAnswer {
  const fd = openSync(path, "r");
  try {
    const meter = new LevelMeter(rate);
    const window = new Uint8Array(new ArrayBuffer(WINDOW));
    let carry = 0; // an odd byte left from the last window
    for (;;) {
      const got = readSync(fd, window, carry, WINDOW - carry, null);
      if (got === 0) break;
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
