/**
 * The session's audio, docked at the bottom of the session screen. The screen drives it through
 * `seek` on the handle it passes in, and follows the time through `onTime`. The seek track reads
 * the finger itself: a drag only moves the shown time, and the media jumps when it is released.
 */
import type { Ref } from "preact";
import { useEffect, useImperativeHandle, useRef, useState } from "preact/hooks";
import { Icon, useAppState } from "../../app";
import { formatClock } from "../../format";
import type { Bookmark } from "../../server";
import {
  bookmarkStart,
  nextSpeed,
  skipTarget,
  speedLabel,
  trackFill,
  trackValueAt,
} from "./playerControls.ts";
import "./player.css";

export interface PlayerHandle {
  /** Jumps to `seconds`; with `play` on (the default) playback starts too. */
  seek(seconds: number, play?: boolean): void;
  /** The media element, once drawn. */
  media(): HTMLAudioElement | null;
}

export interface AudioPlayerProps {
  source?: string | null;
  duration?: number;
  bookmarks?: Bookmark[];
  onTime?: (seconds: number) => void;
  /** Receives the handle through which the screen seeks. */
  handle?: Ref<PlayerHandle>;
  /** Told when the media starts or stops playing. */
  onPlaying?: (playing: boolean) => void;
}

const PLAY_FAILED = "پخشِ صدا ممکن نشد";
/** The media's ready state once it knows its length (HTMLMediaElement.HAVE_METADATA). */
const HAVE_METADATA = 1;

export function AudioPlayer({
  source,
  duration = 0,
  bookmarks = [],
  onTime,
  handle,
  onPlaying,
}: AudioPlayerProps) {
  const app = useAppState();
  const speed = Number(app.settings.value.speed) || 1;
  const media = useRef<HTMLAudioElement>(null);
  const [position, setPosition] = useState(0);
  const [length, setLength] = useState(duration);
  const [playing, setPlaying] = useState(false);
  const [pendingSeek, setPendingSeek] = useState<number | null>(null);
  const [errorText, setErrorText] = useState("");

  useEffect(() => setLength(duration), [duration]);

  useEffect(() => {
    if (media.current) media.current.playbackRate = speed;
  }, [speed, source]);

  const start = (el: HTMLAudioElement) => {
    el.play().catch(() => setErrorText(PLAY_FAILED));
  };

  // A seek asked for before the media knows its length is kept and made once it does.
  const waiting = useRef<{ seconds: number; play: boolean } | null>(null);
  const seekNow = (el: HTMLAudioElement, seconds: number, play: boolean) => {
    el.currentTime = Math.max(0, seconds);
    // A refusal to play after a seek from elsewhere is not the user's tap, so it stays quiet.
    if (play) el.play().catch(() => {});
  };

  useImperativeHandle(
    handle ?? null,
    () => ({
      seek(seconds: number, play = true) {
        const el = media.current;
        if (!el) return;
        setPosition(seconds);
        if (el.readyState < HAVE_METADATA) {
          waiting.current = { seconds, play };
          return;
        }
        waiting.current = null;
        seekNow(el, seconds, play);
      },
      media: () => media.current,
    }),
    [],
  );

  const setPlayingFlag = (on: boolean) => {
    setPlaying(on);
    onPlaying?.(on);
  };

  const toggle = () => {
    const el = media.current;
    if (!el) return;
    if (playing) el.pause();
    else start(el);
  };

  const skip = (delta: number) => {
    const el = media.current;
    if (!el) return;
    const t = skipTarget(el.currentTime, delta, el.duration, length);
    el.currentTime = t;
    setPosition(t);
  };

  const commit = (seconds: number) => {
    const el = media.current;
    setPendingSeek(null);
    if (!el) return;
    el.currentTime = seconds;
    setPosition(seconds);
  };

  // The finger on the track. The range under it stays for the keyboard and screen readers.
  const rail = useRef<HTMLDivElement>(null);
  const drag = useRef<number | null>(null);
  const valueAt = (x: number) => {
    const box = rail.current?.getBoundingClientRect();
    return box ? trackValueAt(x, box.left, box.right, length) : 0;
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0 || (e.target as Element).closest(".player-mark")) return;
    e.preventDefault();
    try {
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    } catch {
      // Without capture the drag still follows while the finger stays on the track.
    }
    drag.current = e.pointerId;
    setPendingSeek(valueAt(e.clientX));
  };
  const onPointerMove = (e: PointerEvent) => {
    if (drag.current === e.pointerId) setPendingSeek(valueAt(e.clientX));
  };
  const onPointerUp = (e: PointerEvent) => {
    if (drag.current !== e.pointerId) return;
    drag.current = null;
    commit(valueAt(e.clientX));
  };
  // A gesture the system took over (a scroll, a call) moves nothing.
  const onPointerCancel = (e: PointerEvent) => {
    if (drag.current !== e.pointerId) return;
    drag.current = null;
    setPendingSeek(null);
  };

  // The range's own "change" (keyboard, screen reader) seeks; it is listened to directly because
  // the compatibility layer turns an `onChange` prop into an input listener.
  const range = useRef<HTMLInputElement>(null);
  const commitRef = useRef(commit);
  commitRef.current = commit;
  useEffect(() => {
    const el = range.current;
    if (!el) return;
    const onChange = () => commitRef.current(Number(el.value));
    el.addEventListener("change", onChange);
    return () => el.removeEventListener("change", onChange);
  }, []);

  const shown = pendingSeek ?? position;
  const fill = trackFill(shown, length);

  return (
    <section class="player" aria-label={"پخش\u200Cکننده"}>
      {/* biome-ignore lint/a11y/useMediaCaption: the transcript tab beside the player is this audio's text */}
      <audio
        ref={media}
        preload="metadata"
        src={source ?? undefined}
        onLoadedMetadata={(e) => {
          const el = e.currentTarget;
          el.playbackRate = speed;
          if (Number.isFinite(el.duration) && el.duration > 0) setLength(el.duration);
          const wanted = waiting.current;
          waiting.current = null;
          if (wanted) seekNow(el, wanted.seconds, wanted.play);
        }}
        onTimeUpdate={(e) => {
          const t = e.currentTarget.currentTime;
          setPosition(t);
          onTime?.(t);
        }}
        onPlay={() => setPlayingFlag(true)}
        onPause={() => setPlayingFlag(false)}
        onEnded={() => setPlayingFlag(false)}
        onError={() => setErrorText(source ? PLAY_FAILED : "")}
      />
      <div
        class="player-track"
        style={{ "--fill": `${fill * 100}%` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onLostPointerCapture={onPointerCancel}
      >
        <div class="player-rail" aria-hidden="true" ref={rail}>
          <div class="player-fill" />
        </div>
        <input
          type="range"
          class="player-range"
          dir="rtl"
          min={0}
          max={Math.max(1, length)}
          step={0.1}
          value={Math.min(shown, length)}
          aria-label="زمانِ پخش"
          ref={range}
          onInput={(e) => setPendingSeek(Number(e.currentTarget.value))}
        />
        {length > 0 &&
          bookmarks.map((b) => (
            <button
              key={`${b.t}-${b.note}`}
              type="button"
              class="player-mark"
              style={{ insetInlineStart: `${trackFill(b.t, length) * 100}%` }}
              aria-label={"نشانه\u200Cی مهم"}
              onClick={() => {
                const el = media.current;
                if (!el) return;
                el.currentTime = bookmarkStart(b.t);
                start(el);
              }}
            />
          ))}
        <span class="player-total">{formatClock(length)}</span>
      </div>
      <div class="player-row">
        <span class="player-time">{formatClock(shown)}</span>
        <div class="player-controls">
          <button
            type="button"
            class="player-skip"
            aria-label="۱۰ ثانیه جلو"
            onClick={() => skip(10)}
          >
            <Icon name="skipForward" />
          </button>
          <button
            type="button"
            class="player-play"
            disabled={!source}
            aria-label={playing ? "توقف" : "پخش"}
            onClick={toggle}
          >
            <Icon name={playing ? "pause" : "play"} />
          </button>
          <button
            type="button"
            class="player-skip"
            aria-label="۱۰ ثانیه عقب"
            onClick={() => skip(-10)}
          >
            <Icon name="skipBack" />
          </button>
        </div>
        <button
          type="button"
          class="player-speed"
          aria-label={`سرعتِ پخش ${speedLabel(speed)}`}
          onClick={() => app.setSetting("speed", nextSpeed(speed))}
        >
          {speedLabel(speed)}
        </button>
      </div>
      {errorText && (
        <p class="player-error" role="alert">
          {errorText}
        </p>
      )}
    </section>
  );
}
