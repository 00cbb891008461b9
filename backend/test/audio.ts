/** Short generated recordings for tests: speech-like tone bursts and silences. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeAudio } from "../src/processing/decode.ts";
import { runFfmpeg } from "../src/processing/ffmpeg.ts";

/**
 * Writes a file in which sound plays during the given stretches (seconds) and the rest is
 * silence. The tone is modulated at a syllable-like rate so it does not read as a steady hum.
 */
export async function makeSpeechLike(
  dir: string,
  name: string,
  duration: number,
  spoken: [number, number][],
): Promise<string> {
  const on = spoken.map(([a, b]) => `between(t,${a},${b})`).join("+") || "0";
  const expr = `if(${on},0.4*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*4*t)),0)`;
  const file = join(dir, name);
  await runFfmpeg(["-y", "-f", "lavfi", "-i", `aevalsrc='${expr}':s=16000:d=${duration}`, file]);
  return file;
}

/** Every sample of a file, decoded the way processing does (through a scratch file). */
export async function decodeToPcm(
  input: string,
  signal?: AbortSignal,
  maxSeconds?: number,
): Promise<Int16Array> {
  const dir = mkdtempSync(join(tmpdir(), "varnu-decode-"));
  try {
    const audio = await decodeAudio(input, join(dir, "audio.s16"), signal, maxSeconds);
    const pcm = await audio.read(0, audio.samples);
    await audio.remove();
    return pcm;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
