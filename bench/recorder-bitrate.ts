/**
 * How many megabytes an hour the in-app recorder writes at each quality, against the browser's
 * own default, measured side by side in one run: Chromium's fake microphone plays a recorded
 * Persian class, and one media recorder per setting records the same stream at the same time.
 * The record screen promises about 11, 18 and 43 MB an hour.
 *
 *   npx tsx bench/recorder-bitrate.ts [seconds]
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ffmpegPath } from "../backend/src/processing/ffmpeg.ts";
import { launchBrowser } from "../e2e/fixtures/browser.ts";
import { SHORT_CLASS } from "../e2e/fixtures/recordings.ts";
import { QUALITY_BITS_PER_SECOND } from "../src/recording/quality.ts";

const SECONDS = Number(process.argv[2] ?? 30);

const dir = mkdtempSync(join(tmpdir(), "varnu-bitrate-"));
const wav = join(dir, "class.wav");
// The fake microphone loops the file; 48 kHz mono is what the recorder would take from a phone.
execFileSync(ffmpegPath(), [
  "-loglevel",
  "error",
  "-i",
  SHORT_CLASS,
  "-ac",
  "1",
  "-ar",
  "48000",
  wav,
]);

// getUserMedia wants a secure context: a page on loopback is one.
const site = createServer((_req, res) => {
  res.setHeader("Content-Type", "text/html");
  res.end("<!doctype html><title>bitrate</title>");
});
await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
const { port } = site.address() as AddressInfo;

const browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}`]);
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  const settings: Array<[string, number | null]> = [
    ["browser default", null],
    ...Object.entries(QUALITY_BITS_PER_SECOND),
  ];
  const sizes = await page.evaluate(
    async ({ settings, seconds }) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false },
      });
      const runs = settings.map(([, bits]) => {
        const recorder = new MediaRecorder(stream, {
          mimeType: "audio/webm;codecs=opus",
          ...(bits ? { audioBitsPerSecond: bits } : {}),
        });
        let bytes = 0;
        recorder.ondataavailable = (event) => {
          bytes += event.data.size;
        };
        const stopped = new Promise<number>((done) => {
          recorder.onstop = () => done(bytes);
        });
        recorder.start(1000);
        return { recorder, stopped };
      });
      await new Promise((next) => setTimeout(next, seconds * 1000));
      for (const run of runs) run.recorder.stop();
      return Promise.all(runs.map((run) => run.stopped));
    },
    { settings, seconds: SECONDS },
  );
  console.log(`${SECONDS} s of a recorded class through the fake microphone, recorded at once:`);
  settings.forEach(([name, bits], i) => {
    const perHour = (sizes[i] / SECONDS) * 3600;
    const target = bits ? `${bits / 1000} kb/s` : "no target";
    console.log(
      `  ${name.padEnd(16)} ${target.padEnd(10)} ${(perHour / 1e6).toFixed(1).padStart(6)} MB/h` +
        `  (${(perHour / 1048576).toFixed(1)} MiB/h)`,
    );
  });
} finally {
  await browser.close();
  site.close();
  rmSync(dir, { recursive: true, force: true });
}
