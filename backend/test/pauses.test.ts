/*
 * Checks how decoded samples become pauses and pauses become pieces, spoken or silent. The first
 * group takes the whole path on a synthetic recording: encode, decode, findPauses, planPieces. The
 * second hands planPieces written-out pauses, so its cuts can be checked to the exact second.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makePlaybackCopy, runFfmpeg, SAMPLE_RATE } from "../src/processing/ffmpeg.ts";
import { findPauses, planPieces } from "../src/processing/pauses.ts";
import { decodeToPcm, makeSpeechLike } from "./audio.ts";

const dir = mkdtempSync(join(tmpdir(), "varnu-pauses-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("pauses in real audio", () => {
  it("decodes a browser-style recording and finds its long silence", async () => {
    const wav = await makeSpeechLike(dir, "class.wav", 20, [
      [0, 6],
      [14, 20],
    ]);
    const webm = join(dir, "class.webm");
    await runFfmpeg(["-y", "-i", wav, "-c:a", "libopus", webm]);
    const pcm = await decodeToPcm(webm);
    // With 0 digits toBeCloseTo accepts a difference under 0.5 s, which leaves room for codec
    // padding and for the detector's own idea of where sound stops.
    expect(pcm.length / SAMPLE_RATE).toBeCloseTo(20, 0);
    const pieces = planPieces(pcm.length / SAMPLE_RATE, findPauses(pcm, SAMPLE_RATE));
    expect(pieces.map((p) => p.silent)).toEqual([false, true, false]);
    expect(pieces[1]?.start).toBeCloseTo(6, 0);
    expect(pieces[1]?.end).toBeCloseTo(14, 0);
    // opus is copied into a fresh box, not re-encoded, and still plays the whole class
    const name = await makePlaybackCopy(webm, (ext) => ({
      name: `copy.${ext}`,
      path: join(dir, `copy.${ext}`),
    }));
    expect(name).toBe("copy.webm");
    expect((await decodeToPcm(join(dir, name))).length / SAMPLE_RATE).toBeCloseTo(20, 0);
  });

  it("treats a recording without sound as one silent piece", () => {
    // A new Int16Array is filled with zeros, so this is 12 s of digital silence.
    const pcm = new Int16Array(SAMPLE_RATE * 12);
    expect(planPieces(12, findPauses(pcm, SAMPLE_RATE))).toEqual([
      { start: 0, end: 12, silent: true },
    ]);
  });
});

describe("planPieces", () => {
  it.each([
    {
      name: "cuts at the pause nearest to 30 s",
      duration: 70,
      pauses: [
        { start: 12, end: 12.5 },
        { start: 28, end: 29 },
        { start: 57, end: 57.6 },
      ],
      cuts: [28.5, 57.3],
    },
    {
      name: "cuts hard when a long stretch has no pause",
      duration: 75,
      pauses: [],
      cuts: [30, 60],
    },
    {
      name: "keeps a short recording whole",
      duration: 38,
      pauses: [{ start: 20, end: 21 }],
      cuts: [],
    },
  ])("$name", ({ duration, pauses, cuts }) => {
    const pieces = planPieces(duration, pauses);
    // The last piece ends with the recording, not at a cut, so it is left out. A cut falls in the
    // middle of its pause: 28 to 29 gives 28.5, and 57 to 57.6 gives 57.3.
    expect(pieces.slice(0, -1).map((p) => p.end)).toEqual(cuts);
    // Pieces aim at 30 s but may reach 40, which is why the 38 s recording stays whole despite its
    // pause at 20.
    expect(pieces.every((p) => !p.silent && p.end - p.start <= 40)).toBe(true);
    expect(pieces.at(-1)?.end).toBe(duration);
  });

  it("turns long silences into silent pieces between spoken ones", () => {
    // The one-second pause at 20 makes neither a silent piece nor a cut, as the speech around it,
    // 7 to 30, is just 23 s long.
    const pieces = planPieces(50, [
      { start: 0, end: 7 },
      { start: 20, end: 21 },
      { start: 30, end: 45 },
    ]);
    expect(pieces).toEqual([
      { start: 0, end: 7, silent: true },
      { start: 7, end: 30, silent: false },
      { start: 30, end: 45, silent: true },
      { start: 45, end: 50, silent: false },
    ]);
  });
});
