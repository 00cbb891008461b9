/*
 * Draws the form shown before a recording starts and keeps no state of its own. What it shows
 * comes from the props or the fixed texts, and each edit or tap goes out through a callback, so a
 * change appears once the caller passes the new value back down. The quality card is read-only
 * here: it looks up its text in QUALITY and offers no handler. The hint, the denied card and the
 * settings button appear only under their own conditions.
 */
import { CoursePicker, TopBar } from "../../app";
import type { Course } from "../../server";
import type { RecordingQuality } from "../contract.ts";
import { QUALITY, T } from "./recordText.ts";

export interface SetupViewProps {
  /**
   * An empty list also brings up the hint whose button calls onMakeCourse.
   */
  courses: Course[];
  /**
   * Null means that no course is chosen; starting does not depend on it here.
   */
  selected: string | null;
  title: string;
  quality: RecordingQuality;
  /**
   * Disables the start button and swaps its dot for a spinner, so a second tap cannot call onStart
   * while this is true.
   */
  starting: boolean;
  /**
   * Shows the alert card but leaves the start button enabled, so the user can try again.
   */
  denied: boolean;
  /**
   * Matters only together with `denied`: it adds the settings button to that card.
   */
  native: boolean;
  onSelect(id: string | null): void;
  /**
   * Called on every input event with the whole text as typed, untrimmed.
   */
  onTitle(title: string): void;
  /**
   * Given directly to onClick, so at run time it receives the click event; an optional parameter
   * added to an implementation would be filled with that event.
   */
  onStart(): void;
  onMakeCourse(): void;
  onOpenSettings(): void;
}

/** The record screen while the recorder is idle: course, title, quality and the start button. */
export function SetupView(props: SetupViewProps) {
  // The type allows only known qualities, but a value from outside it at run time falls back to
  // standard instead of throwing on `preset.title`.
  const preset = QUALITY[props.quality] ?? QUALITY.standard;
  return (
    <div class="screen rec-setup">
      <TopBar title={T.title} />
      <div class="rec-setup-body">
        <div class="card rec-card rec-tip">
          <span class="rec-tip-dot" aria-hidden="true" />
          <p>
            {T.placeTip}
            <br />
            {T.screenOffTip}
          </p>
        </div>

        <fieldset class="rec-field">
          <legend class="rec-label">{T.courseField}</legend>
          <CoursePicker courses={props.courses} value={props.selected} onChange={props.onSelect} />
          {props.courses.length === 0 && (
            <p class="rec-hint">
              {T.noCoursesHint}{" "}
              <button type="button" class="rec-link" onClick={props.onMakeCourse}>
                {T.makeCourse}
              </button>
            </p>
          )}
        </fieldset>

        <label class="rec-field">
          <span class="rec-label">{T.titleField}</span>
          <input
            class="rec-input"
            type="text"
            value={props.title}
            placeholder={T.titlePlaceholder}
            onInput={(event) => props.onTitle(event.currentTarget.value)}
          />
        </label>

        <div class="card rec-card rec-quality">
          <div class="rec-quality-head">
            {T.quality}
            <b>{preset.title}</b>
          </div>
          <div class="rec-quality-text">
            {preset.description}
            {T.qualityWhere}
          </div>
        </div>

        {props.denied && (
          <div class="card rec-card rec-denied" role="alert">
            <b>{T.deniedHead}</b>
            <p>{T.deniedText}</p>
            {props.native && (
              <button type="button" class="btn btn-plain rec-small" onClick={props.onOpenSettings}>
                {T.openSettings}
              </button>
            )}
          </div>
        )}

        <div class="rec-start">
          <button
            type="button"
            class="rec-start-button"
            disabled={props.starting}
            aria-busy={props.starting}
            aria-labelledby="rec-start-label"
            onClick={props.onStart}
          >
            {props.starting ? (
              <span class="rec-spinner" aria-hidden="true" />
            ) : (
              <span class="rec-start-dot" aria-hidden="true" />
            )}
          </button>
          <span class="rec-start-label" id="rec-start-label">
            {T.start}
          </span>
        </div>
      </div>
    </div>
  );
}
