/** A quiz across the chosen sessions, marked as a session's quiz; each question opens its session. */

import { useState } from "preact/hooks";
import { estimateCost, useAiSettings } from "../../account";
import { DotLine, Icon, useAppState } from "../../app";
import { formatUsd, parseClock, toPersianDigits } from "../../format";
import type { QuizItem, StudySession } from "../../server";
import { type Picks, QuizCard, quizScore } from "../../viewer";
import { failureText } from "../courseRequests.ts";
import type { StudyTabProps } from "./CourseStudy.tsx";
import { chipLabels, onSessionChip } from "./marks.ts";

/**
 * The numbers offered as buttons; the starting count, 10, has to be among them for one to show as
 * pressed.
 */
const COUNTS = [5, 10, 15] as const;

/**
 * Draws one of three views, tested in this order: a quiz being written, no questions yet, then the
 * questions. The hooks stay above the early returns because they must run in the same order on
 * each render.
 */
export function StudyQuizTab({ model, chosen, chars, open }: StudyTabProps) {
  const app = useAppState();
  const ai = useAiSettings();
  const [count, setCount] = useState<number>(10);
  // Keyed by the question's index. The first pick stands: `onPick` returns the old object
  // unchanged once that index has a value.
  const [picks, setPicks] = useState<Picks>({});
  const quiz = model.state.value?.quiz ?? { status: "none", items: [] };
  const items = quiz.items ?? [];

  const build = () => {
    // Picks know only positions, so those left from the old quiz would count as answers to the new
    // questions at the same indexes.
    setPicks({});
    // The model refreshes once the server has taken the request, and a "running" status then
    // brings up the spinner and starts the poll.
    model.buildQuiz(chosen, count).catch((e: unknown) => app.toast(failureText(e), "bad"));
  };
  // This also ends in a refresh, so the spinner leaves when the fetched record no longer says
  // "running", not at the tap.
  const cancel = () => model.cancel("quiz").catch((e: unknown) => app.toast(failureText(e), "bad"));

  // Tested before the items, so a rebuild shows the spinner even if the record still holds earlier
  // questions.
  if (quiz.status === "running") {
    return (
      <div class="quiz-running" role="status">
        <span class="ai-spinner" aria-hidden="true" />
        <p>{"در حالِ طرحِ سؤال از جلسه\u200Cهای درس…"}</p>
        <button type="button" class="btn btn-danger ai-small" onClick={() => void cancel()}>
          لغو
        </button>
      </div>
    );
  }

  // Reached when the record has not loaded, when no quiz was built, and when a build failed
  // without questions; the last also shows its error.
  if (items.length === 0) {
    const pref = ai?.prefs.quiz;
    // Null until the settings and a quiz preference are there, which leaves the price line out.
    // The count is not an input, so choosing 5 or 15 shows the same estimate.
    const usd =
      ai && pref ? estimateCost(ai.catalog, pref.model, pref.effort, chars, "quiz") : null;
    return (
      <div class="ai-invite">
        <span class="ai-invite-icon" aria-hidden="true">
          <Icon name="question" />
        </span>
        <h2 class="ai-invite-title">{"آزمونِ درس"}</h2>
        <p class="ai-invite-text">
          {
            "سؤال\u200Cهایی از همه\u200Cی جلسه\u200Cهای انتخاب\u200Cشده؛ هر سؤال به جایی از جلسه\u200Cی خودش می\u200Cرسد."
          }
        </p>
        <fieldset class="study-counts" aria-label={"تعدادِ سؤال\u200Cها"}>
          {COUNTS.map((n) => (
            <button
              key={n}
              type="button"
              class={`study-count${count === n ? " on" : ""}`}
              aria-pressed={count === n}
              onClick={() => setCount(n)}
            >
              {`${toPersianDigits(n)} سؤال`}
            </button>
          ))}
        </fieldset>
        {quiz.status === "failed" && quiz.error && <p class="ai-error">{quiz.error}</p>}
        <button
          type="button"
          class="btn btn-primary ai-invite-btn"
          disabled={chosen.length === 0}
          onClick={build}
        >
          <Icon name="sparkle" /> {"ساختِ آزمونِ درس"}
        </button>
        {usd !== null && <p class="ai-estimate">{`هزینه\u200Cی تقریبی: حدودِ ${formatUsd(usd)}`}</p>}
      </div>
    );
  }

  // The list stored with the quiz, not the current choice: chip numbers and listen buttons are
  // positions in it, so choosing other sessions leaves them pointing at the right ones.
  const sessions = quiz.sessions ?? [];
  const labels = chipLabels(sessions);
  const { score, answered, mc } = quizScore(items, picks);
  // One handler on the wrapper serves the chips of all the cards; a click outside a chip gives
  // null in `sessionChip` and opens nothing.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: only delegates taps on the chips, which are buttons
    // biome-ignore lint/a11y/noStaticElementInteractions: same delegation as above
    <div class="quiz" onClick={onSessionChip(sessions, open)}>
      <div class="quiz-score">
        <div class="quiz-score-big">{`${toPersianDigits(score)} از ${toPersianDigits(mc)}`}</div>
        <div class="quiz-score-sub">
          <DotLine
            text={`پاسخِ درستِ چهارگزینه\u200Cای\u200Cها · ${toPersianDigits(answered)} سؤال جواب داده شد`}
          />
        </div>
        <button type="button" class="btn ai-small no-print" onClick={build}>
          <Icon name="refresh" /> آزمونِ تازه
        </button>
      </div>
      {items.map((item, i) => (
        <QuizCard
          key={i}
          item={item}
          n={i}
          pick={picks[i]}
          onPick={(p) => setPicks((old) => (old[i] === undefined ? { ...old, [i]: p } : old))}
          listen={listenTo(item, sessions, open)}
          render={{ sessions: labels }}
        />
      ))}
    </div>
  );
}

/** A question's listen button: its own session, at the second its answer was said. */
function listenTo(
  item: QuizItem,
  sessions: readonly StudySession[],
  open: StudyTabProps["open"],
): { label: string; play: () => void } | undefined {
  // An unknown session gives -1, `sessions[-1]` is undefined, and the question gets no listen
  // button.
  const k = sessions.findIndex((s) => s._id === item.rec);
  const from = sessions[k];
  if (!item.t || !from) return undefined;
  // A constant keeps the type narrowed to a present value inside `play`, where a check on the
  // property `item.t` would not carry over.
  const t = item.t;
  return {
    label: `شنیدن از «${from.title || "جلسه"}» · ${toPersianDigits(t)}`,
    // `open` counts sessions from 1, as the chips do: index 2 is sent as 3. A time of "12:30"
    // becomes 12 × 60 + 30 = 750 seconds.
    play: () => open(sessions, k + 1, parseClock(t)),
  };
}
