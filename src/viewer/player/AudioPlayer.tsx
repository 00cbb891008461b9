/**
 * The session's audio, docked at the bottom of the session screen. The screen drives it through
 * `seek` on the handle it passes in, and follows the time through `onTime`.
 */
import type { Ref } from "preact";
import { useEffect, useImperativeHandle, useRef, useState } from "preact/hooks";
import { Icon, useAppState } from "../../app";
import { formatClock } from "../../format";
import type { Bookmark } from "../../server";
import { bookmarkStart, nextSpeed, skipTarget, speedLabel, trackFill } from "./logic.ts";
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

  useImperativeHandle(
    handle ?? null,
    () => ({
      seek(seconds: number, play = true) {
        const el = media.current;
        if (!el) return;
        el.currentTime = Math.max(0, seconds);
        setPosition(seconds);
        // A refusal to play after a seek from elsewhere is not the user's tap, so it stays quiet.
        if (play) el.play().catch(() => {});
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

  const commitDrag = () => {
    const el = media.current;
    if (pendingSeek === null || !el) return;
    el.currentTime = pendingSeek;
    setPosition(pendingSeek);
    setPendingSeek(null);
  };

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
      <div class="player-track" style={{ "--fill": `${fill * 100}%` }}>
        <div class="player-rail" aria-hidden="true">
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
          onInput={(e) => setPendingSeek(Number(e.currentTarget.value))}
          onPointerUp={commitDrag}
          onTouchEnd={commitDrag}
          onChange={commitDrag}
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
