/**
 * Preparing a 90-minute class: decode to 16 kHz PCM, write the seekable playback copy, find the
 * pauses and cut the pieces. Prints the time of each step and the memory it took.
 *
 *   npx tsx bench/pipeline.ts [minutes]
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  decodeToPcm,
  makePlaybackCopy,
  runFfmpeg,
  SAMPLE_RATE,
} from "../backend/src/processing/ffmpeg.ts";
import { findPauses, planPieces } from "../backend/src/processing/pauses.ts";

const minutes = Number(process.argv[2] ?? 90);
const dir = mkdtempSync(join(tmpdir(), "varnu-bench-"));
const input = join(dir, "class.webm");
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

async function timed<T>(label: string, run: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  const out = await run();
  const rss = process.memoryUsage().rss;
  console.log(
    `${label.padEnd(28)} ${((performance.now() - start) / 1000).toFixed(2).padStart(7)} s   rss ${mb(rss)}`,
  );
  return out;
}

try {
  // speech in 25 s stretches with short breaths, a long silence every 7 minutes
  const level =
    "if(lt(mod(t,420),400)*lt(mod(t,26),25)*gt(mod(t,8),0.6),0.35*(0.55+0.45*sin(2*PI*3.2*t)),0.002)";
  await timed(`make ${minutes} min of opus`, () =>
    runFfmpeg([
      "-y",
      "-f",
      "lavfi",
      "-i",
      `sine=f=180:r=16000:d=${minutes * 60}`,
      "-af",
      `volume='${level}':eval=frame`,
      "-c:a",
      "libopus",
      "-b:a",
      "24k",
      input,
    ]),
  );
  console.log(`input                        ${mb(statSync(input).size)}`);
  const pcm = await timed("decode to 16 kHz PCM", () => decodeToPcm(input));
  await timed("playback copy (remux)", () =>
    makePlaybackCopy(input, (ext) => ({ name: `play.${ext}`, path: join(dir, `play.${ext}`) })),
  );
  const pauses = await timed("find pauses", () => findPauses(pcm, SAMPLE_RATE));
  const pieces = await timed("cut pieces", () => planPieces(pcm.length / SAMPLE_RATE, pauses));
  const spoken = pieces.filter((p) => !p.silent);
  const longest = Math.max(...spoken.map((p) => p.end - p.start));
  console.log(
    `pieces: ${spoken.length} spoken (longest ${longest.toFixed(1)} s), ${pieces.length - spoken.length} silent; pauses found: ${pauses.length}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
