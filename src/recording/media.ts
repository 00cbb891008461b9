/**
 * The web view's media facilities as the in-app recorder uses them: microphone capture, a media
 * recorder with chunked output and an audio analyser. Tests hand the recorder a fake of this.
 */

export interface TrackLike {
  stop(): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
}

export interface MediaRecorderLike {
  start(timesliceMs: number): void;
  pause(): void;
  resume(): void;
  stop(): void;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
}

export interface LevelMeter {
  /** The largest absolute sample (0..1) among the newest analyser window. */
  peak(): number;
  close(): void;
}

export interface RecorderOptions {
  /** The encoder's target; the browser's own choice (about 128 kb/s of Opus) when absent. */
  audioBitsPerSecond?: number;
}

export interface MediaFacilities {
  openMicrophone(constraints: MediaTrackConstraints | true): Promise<StreamLike>;
  createRecorder(stream: StreamLike, options?: RecorderOptions): MediaRecorderLike;
  createMeter(stream: StreamLike): LevelMeter;
}

/** Opus in WebM where the browser has it (Chromium, Firefox); else the browser's own choice. */
const PREFERRED_TYPE = "audio/webm;codecs=opus";
/** Samples per analyser window. */
const WINDOW = 512;

export const NO_MICROPHONE = "این مرورگر به میکروفن دسترسی نمی\u200Cدهد";

function isMediaStream(stream: StreamLike): stream is MediaStream {
  return typeof MediaStream !== "undefined" && stream instanceof MediaStream;
}

export const browserMedia: MediaFacilities = {
  async openMicrophone(constraints) {
    // Missing outside a secure context (plain http on another machine) and in old web views.
    if (!navigator.mediaDevices?.getUserMedia) throw new Error(NO_MICROPHONE);
    return navigator.mediaDevices.getUserMedia({ audio: constraints });
  },

  createRecorder(stream, options = {}) {
    if (!isMediaStream(stream)) throw new Error(NO_MICROPHONE);
    const supported =
      typeof MediaRecorder.isTypeSupported === "function" &&
      MediaRecorder.isTypeSupported(PREFERRED_TYPE);
    const recorder = new MediaRecorder(stream, {
      ...(supported ? { mimeType: PREFERRED_TYPE } : {}),
      ...(options.audioBitsPerSecond ? { audioBitsPerSecond: options.audioBitsPerSecond } : {}),
    });
    const like: MediaRecorderLike = {
      ondataavailable: null,
      onstop: null,
      start: (slice) => recorder.start(slice),
      // The browser ends the recorder by itself when the microphone goes away (unplugged, or
      // the permission withdrawn); calling it then would throw, and stop would wait forever.
      pause: () => {
        if (recorder.state === "recording") recorder.pause();
      },
      resume: () => {
        if (recorder.state === "paused") recorder.resume();
      },
      stop: () => {
        if (recorder.state === "inactive") queueMicrotask(() => like.onstop?.());
        else recorder.stop();
      },
    };
    recorder.ondataavailable = (event) => like.ondataavailable?.({ data: event.data });
    recorder.onstop = () => like.onstop?.();
    return like;
  },

  createMeter(stream) {
    if (!isMediaStream(stream)) throw new Error(NO_MICROPHONE);
    const context = new AudioContext();
    // Started by a tap, so it may run; a web view that still suspends it only loses the levels.
    context.resume().catch(() => {});
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = WINDOW;
    source.connect(analyser);
    // One buffer for the whole recording: the meter reads it eleven times a second.
    const samples = new Float32Array(WINDOW);
    return {
      peak() {
        analyser.getFloatTimeDomainData(samples);
        let peak = 0;
        for (let i = 0; i < samples.length; i++) {
          const value = Math.abs(samples[i]);
          if (value > peak) peak = value;
        }
        return peak;
      },
      close() {
        source.disconnect();
        context.close().catch(() => {});
      },
    };
  },
};
