/**
 * The first layout of a session card sets up every face and size the cards draw in: the title,
 * the meta line with its Latin time and the course's emoji (a system face), the status line and
 * the day heading, and its icons. On a slow phone that set-up alone makes the first card's layout a task of
 * about 100 ms. While the list is on its way, this lays out one hidden line of each of those
 * styles at a time, each in a frame of its own, so the set-up is spread over the wait and the
 * cards' own layout finds it done.
 */
import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Icon } from "../app";
import type { Course } from "../server";

/** A Persian word, Latin letters and digits: the faces and shaping a card's line may need. */
const SAMPLE = "جلسه\u200Cی ۱۲ Ab";

type Sample = (courses: readonly Course[]) => JSX.Element;

/** Drawn when the courses are not known yet: any emoji sets up the system's emoji face. */
const SOME_EMOJI = "📘";

/** The costliest first: the emoji face is a system face, looked up and read from the device. */
const SAMPLES: Sample[] = [
  (courses) => (
    <span class="session-card-meta">
      {[...new Set([...courses.map((course) => course.emoji), SOME_EMOJI].filter(Boolean))].join(
        " ",
      )}
    </span>
  ),
  () => (
    <span class="session-card-title">
      <span class="session-card-name">{SAMPLE}</span>
    </span>
  ),
  () => (
    <span class="session-card-meta">
      <span>{SAMPLE}</span>
      <span dir="ltr">۱:۲۳:۴۵ ۱۰:۳۰</span>
    </span>
  ),
  () => <span class="session-status">{SAMPLE}</span>,
  () => <span class="day-heading">{SAMPLE}</span>,
  // The icons a card may carry are drawn the first time too.
  () => (
    <span class="session-card-title">
      <span class="session-card-badge">
        <Icon name="sparkle" />
      </span>
      <span class="session-card-star">
        <Icon name="star" filled />
      </span>
    </span>
  ),
];

/** Lays the samples out one a frame; nothing shows and nothing is read out. */
export function CardFaces({ courses }: { courses: readonly Course[] }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (count >= SAMPLES.length) return;
    // After the next frame has been drawn, so each sample's layout is a frame's work alone.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setCount((n) => n + 1), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [count]);
  return (
    <div class="home-card-faces" aria-hidden="true">
      {SAMPLES.slice(0, count).map((sample, i) => (
        <div key={i}>{sample(courses)}</div>
      ))}
    </div>
  );
}
