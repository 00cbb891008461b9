/** What preparing audio leaves behind: processes, scratch space, playback copies. */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Recording } from "../../src/server/records.ts";
import { decodeAudio } from "../src/processing/decode.ts";
import { makePlaybackCopy, probeMedia, runFfmpeg, SAMPLE_RATE } from "../src/processing/ffmpeg.ts";
import { makeSpeechLike } from "./audio.ts";
import {
  call,
  createRecording,
  onPostgres,
  putChunk,
  type Running,
  signIn,
  startInProcess,
  storeFor,
} from "./helpers.ts";

const tmp = mkdtempSync(join(tmpdir(), "varnu-media-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Processes whose command line holds `marker`. */
function processesWith(marker: string): number[] {
  // Relies on Linux's /proc, where each numeric entry is a process and `cmdline` holds its
  // arguments. A process may end between the listing and the read, so a failed read is passed
  // over. Command lines with "vitest" in them are left out to keep the test runner from being
  // counted.
  const found: number[] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (cmd.includes(marker) && !cmd.includes("vitest")) found.push(Number(pid));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/**
 * The anullsrc filter makes the samples itself, so hours of audio need no input, and FLAC packs
 * silence into very little space.
 */
async function silence(name: string, seconds: number, rate = 16000): Promise<string> {
  const file = join(tmp, name);
  await runFfmpeg([
    "-y",
    ...["-f", "lavfi", "-i", `anullsrc=r=${rate}:cl=mono`, "-t", String(seconds)],
    ...["-c:a", "flac", file],
  ]);
  return file;
}

describe.skipIf(process.platform === "win32")("ffmpeg and its server", () => {
  it("dies with a server that is killed with -9", async () => {
    // The path of the output file doubles as the mark by which the ffmpeg process is found; the
    // time in it keeps it apart from other runs.
    const marker = join(tmp, `killed-${Date.now()}.wav`);
    const script = join(tmp, "long-job.ts");
    const ffmpegModule = join(import.meta.dirname, "../src/processing/ffmpeg.ts");
    // `-re` makes ffmpeg read its input at playing speed, so the 600-second job is still running
    // when the kill comes. The interval keeps the node process alive on its own account. The
    // marker stands inside the script and not in node's arguments, so a search for it finds ffmpeg
    // and not this server.
    writeFileSync(
      script,
      `import { runFfmpeg } from ${JSON.stringify(ffmpegModule)};
       runFfmpeg(["-y", "-re", "-f", "lavfi", "-i", "anullsrc=r=16000", "-t", "600", ${JSON.stringify(marker)}]).catch(() => {});
       setInterval(() => {}, 1000);`,
    );
    const server = spawn(process.execPath, ["--import", "tsx", script], { stdio: "ignore" });
    try {
      let running: number[] = [];
      // Waits up to about 10 seconds, 100 rounds of 100 ms, because node has to load the module
      // before ffmpeg appears.
      for (let i = 0; i < 100 && running.length === 0; i++) {
        await sleep(100);
        running = processesWith(marker);
      }
      expect(running.length).toBeGreaterThan(0);
      // SIGKILL cannot be caught, so no exit handler of the server gets to stop ffmpeg; its end
      // has to come about without the server's help.
      server.kill("SIGKILL");
      for (let i = 0; i < 50 && processesWith(marker).length > 0; i++) await sleep(100);
      expect(processesWith(marker)).toEqual([]);
    } finally {
      server.kill("SIGKILL");
      // If the expectation failed, ffmpeg is still running and would outlive the test.
      for (const pid of processesWith(marker)) process.kill(pid, "SIGKILL");
    }
  });

  it("stops when its work is aborted", async () => {
    const marker = join(tmp, `aborted-${Date.now()}.wav`);
    const ac = new AbortController();
    const run = runFfmpeg(
      ["-y", "-re", "-f", "lavfi", "-i", "anullsrc=r=16000", "-t", "600", marker],
      ac.signal,
    );
    // Aborting before the process exists would test something else, so the abort waits until
    // ffmpeg is seen running.
    for (let i = 0; i < 50 && processesWith(marker).length === 0; i++) await sleep(100);
    ac.abort(new Error("stop"));
    // The promise rejects with the message of the abort's own reason, not with one about ffmpeg's
    // exit.
    await expect(run).rejects.toThrow("stop");
    for (let i = 0; i < 50 && processesWith(marker).length > 0; i++) await sleep(100);
    expect(processesWith(marker)).toEqual([]);
  });
});

describe("decoding", () => {
  it("finds an hour of digital silence silent and reads any window of it", async () => {
    const flac = await silence("hour.flac", 3600);
    const scratch = join(tmp, "hour.s16");
    const audio = await decodeAudio(flac, scratch);
    try {
      expect(audio.samples).toBe(3600 * SAMPLE_RATE);
      // The scratch file holds bare 16-bit samples without a header, hence two bytes for each.
      expect(statSync(scratch).size).toBe(3600 * SAMPLE_RATE * 2);
      // Silence from end to end is one single pause, not many and not none.
      expect(audio.pauses).toEqual([{ start: 0, end: 3600 }]);
      // The arguments are sample positions, from second 1 to second 2. The result is one second of
      // sound: a 44-byte WAV header and SAMPLE_RATE samples of two bytes.
      const wav = await audio.wav(SAMPLE_RATE, 2 * SAMPLE_RATE);
      expect(wav.length).toBe(44 + SAMPLE_RATE * 2);
      expect(wav.subarray(0, 4).toString()).toBe("RIFF");
    } finally {
      await audio.remove();
    }
    expect(() => statSync(scratch)).toThrow();
  });

  it("reads back any window exactly as decoded, across block edges", async () => {
    const wav = await makeSpeechLike(tmp, "window.wav", 6, [[0, 6]]);
    const audio = await decodeAudio(wav, join(tmp, "window.s16"));
    try {
      const all = await audio.read(0, audio.samples);
      expect(all.length).toBe(6 * SAMPLE_RATE);
      // The windows cover a single sample, three samples around position 32768, a long stretch,
      // and one that reaches far beyond where the one before it ended.
      for (const [from, to] of [
        [0, 1],
        [32767, 32770],
        [40000, 96000],
        [95990, 200000],
      ] as const) {
        const part = await audio.read(from, to);
        // The expected end is cut to the length of the audio, so a window that runs past it must
        // come back short, neither padded nor refused.
        expect(Array.from(part), `${from}-${to}`).toEqual(
          Array.from(all.subarray(from, Math.min(to, all.length))),
        );
      }
    } finally {
      await audio.remove();
    }
  });

  it("removes its scratch file when the audio is too long or unreadable", async () => {
    const wav = await makeSpeechLike(tmp, "short.wav", 2, [[0, 2]]);
    const bad = join(tmp, "bad.bin");
    writeFileSync(bad, "not audio at all");
    // The two-second file breaks a limit of 1, while the text file fails under a limit it could
    // never reach. The limit also goes into the scratch name, so each case looks for its own file.
    for (const [input, max] of [
      [wav, 1],
      [bad, 10],
    ] as const) {
      const scratch = join(tmp, `left-${max}.s16`);
      await expect(decodeAudio(input, scratch, undefined, max)).rejects.toThrow();
      // Leaves a moment for a removal that is still under way when the promise rejects.
      await sleep(50);
      expect(() => statSync(scratch), input).toThrow();
    }
  });
});

describe("playback copies", () => {
  let wav: string;
  beforeAll(async () => {
    wav = await makeSpeechLike(tmp, "speech.wav", 3, [[0, 3]]);
  });

  // Opus, AAC and MP3 sources keep their codec in the copy, while FLAC is turned into AAC. FLAC
  // needs no codec argument because ffmpeg picks the encoder from the file extension.
  it.each([
    { ext: "webm", codec: ["-c:a", "libopus"], copy: "webm", kept: "opus" },
    { ext: "m4a", codec: ["-c:a", "aac"], copy: "m4a", kept: "aac" },
    { ext: "mp3", codec: ["-c:a", "libmp3lame"], copy: "mp3", kept: "mp3" },
    { ext: "flac", codec: [], copy: "m4a", kept: "aac" },
  ])("a $ext source becomes a $copy copy with $kept audio", async ({ ext, codec, copy, kept }) => {
    const source = join(tmp, `source.${ext}`);
    await runFfmpeg(["-y", "-i", wav, ...codec, source]);
    const out = join(tmp, `out-${ext}`);
    mkdirSync(out, { recursive: true });
    // makePlaybackCopy settles on the extension and asks this callback for a name and a path to go
    // with it; the name it returns is the one given here.
    const name = await makePlaybackCopy(source, (e) => ({
      name: `playback.${e}`,
      path: join(out, `playback.${e}`),
    }));
    expect(name).toBe(`playback.${copy}`);
    const info = await probeMedia(join(out, name));
    expect(info.codec).toBe(kept);
    // With 0 digits the length may be off by less than half a second, which leaves room for the
    // padding that encoders add.
    expect(info.durationSec).toBeCloseTo(3, 0);
  });
});

async function waitFor(origin: string, token: string, id: string, done: (r: Recording) => boolean) {
  // Polls for at least 20 seconds, 400 rounds of 50 ms, before giving up.
  for (let i = 0; i < 400; i++) {
    const r = (await call<{ recording: Recording }>(origin, `/recordings/${id}`, { token })).body
      .recording;
    if (done(r)) return r;
    await sleep(50);
  }
  throw new Error("timed out waiting for the recording");
}

async function upload(
  origin: string,
  token: string,
  clientId: string,
  bytes: Buffer,
  name: string,
) {
  const { _id: id } = await createRecording(origin, token, clientId, bytes.length, {
    name,
    mime: "audio/flac",
  });
  const chunk = 2 * 1024 * 1024;
  // Sends pieces of 2 MiB in order, each at the offset where the last one ended. A file of 5 MiB
  // goes out at 0, 2097152 and 4194304; the last piece is just 1 MiB, as `subarray` stops at the
  // end of the buffer.
  for (let at = 0; at < bytes.length; at += chunk) {
    expect((await putChunk(origin, token, id, at, bytes.subarray(at, at + chunk))).status).toBe(
      200,
    );
  }
  // The source is declared complete at its full length before the recording as a whole is
  // finalized.
  await call(origin, `/recordings/${id}/sources/0/complete`, {
    token,
    body: { total: bytes.length },
  });
  expect((await call(origin, `/recordings/${id}/finalize`, { token, body: {} })).status).toBe(200);
  return id;
}

/**
 * A failure counts as settled too, so a test sees it at once instead of waiting for the timeout.
 */
const settled = (r: Recording) => r.status === "ready" || r.status === "failed";

describe("processing on the server", () => {
  it("leaves no scratch and one playback copy, however often it is retried", async () => {
    const dataDir = mkdtempSync(join(tmp, "data-"));
    const audio = readFileSync(await makeSpeechLike(tmp, "class.flac", 8, [[0, 8]]));
    mkdirSync(join(dataDir, "scratch"), { recursive: true });
    writeFileSync(join(dataDir, "scratch", "left-by-a-crash.s16"), "old");
    // Only the one server of an SQLite folder may sweep its scratch; on a folder shared by
    // several instances another one may be using what is there.
    const swept = onPostgres ? ["left-by-a-crash.s16"] : [];
    /** What the worker's own scratch folder holds. */
    const ownScratch = (server: Running) => {
      // The folder need not exist, which counts the same as an empty one.
      const dir = server.app.engines.processor.scratch.dir;
      return existsSync(dir) ? readdirSync(dir) : [];
    };

    let server = await startInProcess({ DATA_DIR: dataDir, DEMO_DELAY_MS: "0" });
    const token = await signIn(server.origin, "09120000031");
    const id = await upload(server.origin, token, token, audio, "class.flac");
    expect((await waitFor(server.origin, token, id, settled)).status).toBe("ready");
    expect(readdirSync(join(dataDir, "scratch"))).toEqual(swept);
    expect(ownScratch(server)).toEqual([]);
    // The server is stopped before the row is changed behind its back, and each round starts a new
    // one on the same folder.
    await server.close();

    // a crash after the copy was written but before it was recorded, twice over
    for (let round = 0; round < 2; round++) {
      const store = await storeFor(dataDir);
      // Puts the row back to processing with no audio noted, while the finished copy stays on
      // disk; the next server has to pick the recording up again.
      await store.run("UPDATE recordings SET status = 'processing', audio = '{}' WHERE id = ?", [
        id,
      ]);
      await store.close();
      server = await startInProcess({ DATA_DIR: dataDir, DEMO_DELAY_MS: "0" });
      const r = await waitFor(server.origin, token, id, settled);
      expect(r.status).toBe("ready");
      // Each retry has to arrive at the same name, so that it replaces the earlier copy instead of
      // adding another beside it.
      expect(r.audio?.file).toBe("playback.m4a");
      expect(ownScratch(server)).toEqual([]);
      await server.close();
    }
    // Three runs of the processing, the first and two repeats, leave the source and one copy.
    expect(readdirSync(join(dataDir, "files", id)).sort()).toEqual([
      "playback.m4a",
      "source-0.bin",
    ]);
    expect(readdirSync(join(dataDir, "scratch"))).toEqual(swept);
  });

  it("refuses a file longer than the limit from its headers, before decoding any of it", async () => {
    const dataDir = mkdtempSync(join(tmp, "data-"));
    // Seven hours are 25200 seconds; the low sample rate keeps making and uploading them quick.
    const seven = readFileSync(await silence("seven-hours.flac", 7 * 3600, 8000));
    const server = await startInProcess({ DATA_DIR: dataDir, DEMO_DELAY_MS: "0" });
    try {
      const token = await signIn(server.origin, "09120000032");
      const id = await upload(server.origin, token, "long", seven, "long.flac");
      const r = await waitFor(server.origin, token, id, settled);
      expect(r.status).toBe("failed");
      // The message the student sees speaks of hours in Persian.
      expect(r.error).toContain("ساعت");
      // no playback copy was begun beside a decoding
      expect(readdirSync(join(dataDir, "files", id))).toEqual(["source-0.bin"]);
    } finally {
      await server.close();
    }
  });
});
