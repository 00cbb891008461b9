/*
 * Draws a recording from the values it is handed and reports taps through callbacks; it keeps no
 * state of its own and makes no recorder call. The recorder's state decides the wording, the main
 * button's icon and whether the waveform is active. Two bottom sheets lie over the screen, one
 * confirming the stop and one editing title and course, and the caller's flags open and close
 * them. What is typed or picked in the details sheet goes back to the caller at once and returns
 * as props, so closing the sheet needs no clean-up here.
 */
import { BottomSheet, CoursePicker, courseLabel, Icon } from "../../app";
import { formatClock, toPersianDigits } from "../../format";
import type { Course } from "../../server";
import type { RecorderState } from "../contract.ts";
import type { LevelTrail } from "./levelTrail.ts";
import { T } from "./recordText.ts";
import { Waveform } from "./Waveform.tsx";

/**
 * Carries both the saved details and their drafts: rec and course fill the header, while title and
 * selected fill the details sheet. Mixing them up would show unsaved edits as if the recorder
 * already had them.
 */
export interface LiveViewProps {
  rec: RecorderState;
  course: Course | null;
  courses: Course[];
  /** Milliseconds on the timer. */
  shown: number;
  /**
   * Bookmarks set so far; at 0 the hint on how to set one takes the place of the count.
   */
  count: number;
  trail: LevelTrail;
  stopOpen: boolean;
  detailsOpen: boolean;
  title: string;
  /**
   * The picked course's id in the details sheet, null for no course.
   */
  selected: string | null;
  onMinimize(): void;
  onDetails(): void;
  onMark(): void;
  onPauseOrResume(): void;
  /**
   * Asks to open the confirming sheet; the recording ends through onStop, which that sheet's red
   * button calls.
   */
  onAskStop(): void;
  onStop(): void;
  onCloseStop(): void;
  onCloseDetails(): void;
  onTitle(title: string): void;
  onSelect(id: string | null): void;
  onSaveDetails(): void;
}

/** The full-screen dark view of a running or paused recording. */
export function LiveView(props: LiveViewProps) {
  const { rec, course } = props;
  // Any state other than "recording" is drawn as paused, so the caller should mount this view just
  // for those two states.
  const recording = rec.state === "recording";
  // The timer and the stop sheet share this text, so they agree. The prop is in milliseconds and
  // the formatter takes seconds: 61,250 becomes 61.25 and reads ۱:۰۱.
  const clock = formatClock(props.shown / 1000);
  return (
    <div class="rec-live" data-theme="dark">
      <div class="rec-live-top">
        <button
          type="button"
          class="icon-btn rec-minimize"
          aria-label={T.minimize}
          onClick={props.onMinimize}
        >
          <Icon name="chevron-down" />
        </button>
        <button type="button" class="rec-details" onClick={props.onDetails}>
          <span class="rec-details-text">
            <span class="rec-details-course">{course ? courseLabel(course) : T.noCourse}</span>
            <span class="rec-details-title" dir="auto">
              {rec.title || T.newSession}
            </span>
          </span>
          <Icon name="pencil" />
        </button>
      </div>

      <div class="rec-live-middle">
        <div class={recording ? "rec-state is-recording" : "rec-state"}>
          <span class="rec-state-dot" aria-hidden="true" />
          {recording ? T.recording : T.paused}
        </div>
        <div class={recording ? "rec-timer tabular" : "rec-timer tabular is-paused"} role="timer">
          {clock}
        </div>
        <Waveform trail={props.trail} active={recording} />
        <p class="rec-mark-hint" aria-live="polite">
          {props.count > 0 ? T.marked(toPersianDigits(props.count)) : T.markHint}
        </p>
      </div>

      <div class="rec-controls">
        <button type="button" class="rec-side" aria-label={T.markLabel} onClick={props.onMark}>
          <span class="rec-side-icon">
            <Icon name="flag" />
          </span>
          <span aria-hidden="true">{T.mark}</span>
        </button>
        <button
          type="button"
          class="rec-main"
          aria-label={recording ? T.pause : T.resume}
          onClick={props.onPauseOrResume}
        >
          <Icon name={recording ? "pause" : "play"} />
        </button>
        <button type="button" class="rec-side" aria-label={T.endLabel} onClick={props.onAskStop}>
          <span class="rec-side-icon">
            <Icon name="stop" />
          </span>
          <span aria-hidden="true">{T.end}</span>
        </button>
      </div>

      <BottomSheet open={props.stopOpen} onClose={props.onCloseStop} title={T.stopTitle}>
        <p class="rec-sheet-text">
          <b>{clock}</b>
          {T.stopText}
        </p>
        <div class="rec-sheet-row">
          <button type="button" class="btn btn-danger" onClick={props.onStop}>
            <Icon name="stop" />
            {T.stopAndSave}
          </button>
          <button type="button" class="btn btn-plain" onClick={props.onCloseStop}>
            {T.keepRecording}
          </button>
        </div>
      </BottomSheet>

      <BottomSheet
        open={props.detailsOpen}
        onClose={props.onCloseDetails}
        title={T.detailsTitle}
        class="rec-details-sheet"
      >
        <label class="rec-field">
          <span class="rec-label">{T.detailsTitleField}</span>
          <input
            class="rec-input"
            type="text"
            value={props.title}
            placeholder={T.detailsPlaceholder}
            onInput={(event) => props.onTitle(event.currentTarget.value)}
          />
        </label>
        <fieldset class="rec-field">
          <legend class="rec-label">{T.detailsCourseField}</legend>
          <CoursePicker courses={props.courses} value={props.selected} onChange={props.onSelect} />
        </fieldset>
        <button type="button" class="btn btn-primary btn-block" onClick={props.onSaveDetails}>
          {T.save}
        </button>
      </BottomSheet>
    </div>
  );
}
