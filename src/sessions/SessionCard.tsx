/*
 * Draws one merged session as a button that opens it, with its title, course, length, time and
 * current status. Beside that button it may place a cancel button for an upload or an offer to
 * pick the same file again. What the row allows and where it leads is decided by helpers working
 * on the row, so the component itself only arranges the results.
 */
import type { JSX } from "preact";
import { useLocation } from "wouter-preact";
import { courseLabel, findCourseById, Icon, textDir, useAppState } from "../app";
import { formatClock, formatTime } from "../format";
import { PickAgain } from "../recording/local/PickAgain.tsx";
import type { Course } from "../server";
import { canCancelUpload, cardTarget, cardTitle } from "./card.ts";
import type { ListEntry } from "./merge.ts";
import { type StatusLine, statusLine } from "./status.ts";
import "./SessionCard.css";

interface SessionCardProps {
  row: ListEntry;
  courses: readonly Course[];
}

/** One session of a list; a picked file still on its way up gets its cancel button beside it. */
export function SessionCard({ row, courses }: SessionCardProps) {
  const { cancelUpload } = useAppState();
  const [, navigate] = useLocation();
  // If no course is found, the card simply goes without a course label and an accent of its own.
  const course = findCourseById(courses, row.course);
  const status = statusLine(row);
  // Sets a CSS custom property inline. When it is undefined, no inline value is written and the
  // stylesheet's own accent applies.
  const accent: JSX.CSSProperties | undefined = course?.color
    ? { "--accent": course.color }
    : undefined;

  // The extra buttons are siblings of the card: HTML does not allow a button inside a button, and
  // a click on a nested one would bubble up and navigate too.
  return (
    <div class="session-row">
      <button
        type="button"
        class="card accent-card session-card"
        style={accent}
        onClick={() => navigate(cardTarget(row))}
      >
        <span class="session-card-title">
          <span class="session-card-name" dir={textDir(cardTitle(row))}>
            {cardTitle(row)}
          </span>
          {row.notes === "ready" ? (
            <span class="session-card-badge" title="جزوه آماده است">
              <Icon name="sparkle" />
            </span>
          ) : null}
        </span>
        <span class="session-card-meta">
          {course ? (
            <span class="session-card-course" dir={textDir(course.name)}>
              {courseLabel(course)}
            </span>
          ) : null}
          {row.durationSec ? <span dir="ltr">{formatClock(row.durationSec)}</span> : null}
          <span dir="ltr">{formatTime(row.recordedAt)}</span>
        </span>
        {status ? <StatusRow status={status} /> : null}
        {row.starred ? (
          <span class="session-card-star">
            <Icon name="star" filled label={"نشان\u200Cدار"} />
          </span>
        ) : null}
      </button>
      {canCancelUpload(row) ? (
        <button
          type="button"
          class="session-cancel"
          aria-label="لغوِ ارسال"
          onClick={() => void cancelUpload(row.clientId)}
        >
          <Icon name="close" />
          {" لغو"}
        </button>
      ) : null}
      {halfSentPick(row) ? (
        <PickAgain
          clientId={row.clientId}
          title={row.title}
          courseId={row.course ?? null}
          compact
          class="session-cancel session-pick"
        />
      ) : null}
    </div>
  );
}

/** A picked file the server holds in part, with no upload of it running on this device. */
function halfSentPick(row: ListEntry): boolean {
  // All four conditions are needed. A session recorded here has no file to pick, a fully received
  // one needs nothing more, and a local entry means this device still has it in hand. A missing
  // sourcesDone counts as not done, so the offer is made.
  return row.status === "uploading" && row.source === "upload" && !row.sourcesDone && !row.local;
}

/**
 * Draws the status as an optional lead sign, the text and an optional bar. The bar takes pct as a
 * fraction and keeps the width between 4 and 100 percent: 0 gives 4, 0.5 gives 50 and 1.2 gives
 * 100. A pct of 0 still draws a bar; null or undefined draws none.
 */
function StatusRow({ status }: { status: StatusLine }) {
  let lead: JSX.Element | null = null;
  // The icon is tested first, so a status that has one shows it instead of the spinner, even when
  // its kind is "up" or "work". A kind that matches no branch gets no lead sign.
  if (status.icon) lead = <Icon name="offline" />;
  else if (status.kind === "work" || status.kind === "up") lead = <span class="status-spin" />;
  else if (status.kind === "rec") lead = <span class="status-rec-dot" />;
  return (
    <span class={`session-status status-${status.kind}`}>
      {lead}
      <span class="session-status-text" dir={textDir(status.text)}>
        {status.text}
      </span>
      {status.pct != null ? (
        <span class="session-status-bar" aria-hidden="true">
          <span style={{ width: `${Math.max(4, Math.min(100, status.pct * 100))}%` }} />
        </span>
      ) : null}
    </span>
  );
}
