/**
 * The first layout of a session card sets up every face and size the cards draw in: the title,
 * the meta line with its Latin time and the course's emoji (a system face), the status line and
 * the day heading, and its icons; the strip and the filter above the cards have sizes of their
 * own. On a slow phone that set-up alone makes the first card's layout a task of about 100 ms.
 * This lays out a few hidden lines at a time, each group in a frame of its own, so the set-up is
 * spread over frames of its own; home holds what arrives from the network until the lines it
 * needs are done (for a short while at most), so the real layout finds the set-up done. It
 * starts once the interface faces have loaded: laid out before, a line would set up the system
 * face standing in for them, and the cards would pay for the real ones.
 */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { Icon, INTERFACE_FACES, loadFaces } from "../app";
import type { Course } from "../server";

/** A Persian word, Latin letters and digits: the faces and shaping a card's line may need. */
const SAMPLE = "جلسه\u200Cی ۱۲ Ab";
/** For the medium weight, whose Latin face home never draws: not fetched for a sample. */
const PERSIAN_SAMPLE = "جلسه\u200Cی ۱۲";

/** Drawn when no course's emoji is known: any emoji sets up the system's emoji face. */
const SOME_EMOJI = "📘";

/**
 * One frame's lines each, in the order home draws them: the strip (which often comes while the
 * list is still on its way), the filter and the day heading, then a card's lines. A frame sets
 * up two or three sizes, about what a slow phone does in 30 ms.
 */
const STYLES: (() => JSX.Element)[] = [
  () => (
    <span class="usage-strip">
      <span class="usage-strip-line">
        <span class="usage-strip-text">{SAMPLE}</span>
        <span class="usage-strip-cost">$۰٫۱۲</span>
      </span>
    </span>
  ),
  () => (
    <>
      <span class="segmented">
        <span class="segmented__option">{PERSIAN_SAMPLE}</span>
        <span class="segmented__option segmented__option--on">{SAMPLE}</span>
      </span>
      <span class="day-heading">{SAMPLE}</span>
    </>
  ),
  () => (
    <span class="session-card-title">
      <span class="session-card-name">{SAMPLE}</span>
      {/* The icons a card may carry are drawn the first time too. */}
      <span class="session-card-badge">
        <Icon name="sparkle" />
      </span>
      <span class="session-card-star">
        <Icon name="star" filled />
      </span>
    </span>
  ),
  () => (
    <>
      <span class="session-card-meta">
        <span>{SAMPLE}</span>
        <span dir="ltr">۱:۲۳:۴۵ ۱۰:۳۰</span>
      </span>
      <span class="session-status">{PERSIAN_SAMPLE}</span>
    </>
  ),
];

/** The first of the styles' frames are the strip's. */
const STRIP_SAMPLES = 1;

/**
 * The styles' frames, then the courses' emoji one a frame: an emoji the faces lack is looked up
 * among the system's faces, which on a slow phone is most of a frame.
 */
function samplesFor(courses: readonly Course[]): (() => JSX.Element)[] {
  const known = courses.map((course) => course.emoji).filter((one): one is string => Boolean(one));
  const emoji = known.length > 0 ? [...new Set(known)] : [SOME_EMOJI];
  return [...STYLES, ...emoji.map((one) => () => <span class="session-card-meta">{one}</span>)];
}

/** How far the set-up has come: `strip` once the strip's lines are laid out, `all` at the end. */
export interface FacesProgress {
  strip: boolean;
  all: boolean;
}

/**
 * Lays the samples out a frame's worth at a time; nothing shows and nothing is read out.
 * `onProgress` hears when the strip's sizes are set up and when all are.
 */
export function CardFaces({
  courses,
  onProgress,
}: {
  courses: readonly Course[];
  onProgress?: (progress: FacesProgress) => void;
}) {
  const [ready, setReady] = useState(false);
  const [count, setCount] = useState(0);
  const samples = samplesFor(courses);
  useEffect(() => {
    let alive = true;
    // The samples are laid out in the interface faces, so those must be in first.
    void loadFaces(INTERFACE_FACES).then(() => {
      if (alive) setReady(true);
    });
    return () => {
      alive = false;
    };
  }, []);
  const heard = useRef(onProgress);
  heard.current = onProgress;
  useEffect(() => {
    if (!ready) return;
    // Effects run after the frame that laid the last sample out.
    heard.current?.({ strip: count >= STRIP_SAMPLES, all: count >= samples.length });
    if (count >= samples.length) return;
    // The next sample has a frame alone.
    const timer = setTimeout(() => setCount((n) => n + 1), 0);
    return () => clearTimeout(timer);
  }, [ready, count, samples.length]);
  return (
    <div class="home-card-faces" aria-hidden="true">
      {samples.slice(0, count).map((sample, i) => (
        <div key={i}>{sample()}</div>
      ))}
    </div>
  );
}
