/**
 * A stand-in for the microphone, media recorder and analyser, for tests of the in-app recorder
 * where the test DOM has none: the recorder hands over a chunk every second of (fake) time while
 * recording, and the meter reads whatever peak the test sets.
 */
import type {
  LevelMeter,
  MediaFacilities,
  MediaRecorderLike,
  RecorderOptions,
  StreamLike,
} from "./media.ts";

export interface FakeMedia extends MediaFacilities {
  /** The peak the meter reads next. */
  peak: number;
  /** Makes the next openMicrophone fail with this message. */
  refuse: string | null;
  /** Makes the next media recorder's start fail with this message. */
  refuseStart: string | null;
  /** Every track handed out and whether it was stopped. */
  tracks: Array<{ stopped: boolean }>;
  /** Constraints of each openMicrophone call. */
  opened: Array<MediaTrackConstraints | true>;
  meterClosed: number;
  /** Options of each createRecorder call. */
  recorderOptions: Array<RecorderOptions | undefined>;
}

export function fakeMedia(): FakeMedia {
  const media: FakeMedia = {
    peak: 0,
    refuse: null,
    refuseStart: null,
    tracks: [],
    opened: [],
    meterClosed: 0,
    recorderOptions: [],

    async openMicrophone(constraints) {
      media.opened.push(constraints);
      if (media.refuse) {
        const message = media.refuse;
        media.refuse = null;
        throw new Error(message);
      }
      const track = { stopped: false };
      media.tracks.push(track);
      return {
        getTracks: () => [
          {
            stop() {
              track.stopped = true;
            },
          },
        ],
      };
    },

    createRecorder(_stream: StreamLike, options?: RecorderOptions): MediaRecorderLike {
      media.recorderOptions.push(options);
      let timer: ReturnType<typeof setInterval> | null = null;
      let count = 0;
      const deliver = () => {
        count += 1;
        recorder.ondataavailable?.({ data: new Blob([`chunk-${count};`]) });
      };
      const recorder: MediaRecorderLike = {
        ondataavailable: null,
        onstop: null,
        start(slice) {
          if (media.refuseStart) throw new Error(media.refuseStart);
          timer = setInterval(deliver, slice);
        },
        pause() {
          if (timer) clearInterval(timer);
          timer = null;
        },
        resume() {
          timer = setInterval(deliver, 1000);
        },
        stop() {
          if (timer) clearInterval(timer);
          timer = null;
          deliver();
          queueMicrotask(() => recorder.onstop?.());
        },
      };
      return recorder;
    },

    createMeter(_stream: StreamLike): LevelMeter {
      return {
        peak: () => media.peak,
        close() {
          media.meterClosed += 1;
        },
      };
    },
  };
  return media;
}
