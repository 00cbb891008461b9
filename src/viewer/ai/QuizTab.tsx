/** The practice quiz: ask for one, answer question by question, see the score and listen back. */
import { useMemo, useState } from "preact/hooks";
import { estimateCost, useAiSettings } from "../../account";
import { DotLine, Icon, useAppState } from "../../app";
import { parseClock, toPersianDigits } from "../../format";
import { onChipClick } from "../rich/chip.ts";
import type { SessionTabProps } from "../session/tabProps.ts";
import { estimateLine, QUIZ_INVITE } from "./aiText.ts";
import { errorText } from "./docView.ts";
import { QuizCard } from "./QuizCard.tsx";
import { type Picks, quizScore } from "./quiz.ts";
import "./ai.css";

/**
 * Draws one of three screens, tested in this order: running, no questions yet, then the questions.
 * Running comes first, so questions left from an earlier quiz are hidden while a new one is being
 * made.
 */
export function QuizTab({ rec, model, playFrom }: SessionTabProps) {
  const app = useAppState();
  // Keyed by the question's position, not by an id, and kept only in this component. The first
  // pick for a position stays; later ones return the old object unchanged.
  const [picks, setPicks] = useState<Picks>({});
  const ai = useAiSettings();
  const quiz = rec.quiz;
  const items = quiz?.items ?? [];
  const status = quiz?.status ?? "none";

  // Picks are cleared only once the request succeeds. Left in place, they would mark the new
  // questions at the same positions as answered; after a failure the old quiz keeps its answers
  // and a toast tells why.
  const ask = () =>
    model.startQuiz(10).then(
      () => setPicks({}),
      (err) => app.toast(errorText(err), "bad"),
    );

  // The rejection is handled here, which is why the button can drop the promise with void.
  const cancel = () => model.cancelQuiz().catch((err) => app.toast(errorText(err), "bad"));

  // Must stay above the early returns below: hooks have to run in the same order on every render,
  // whichever screen is drawn.
  const onChips = useMemo(() => onChipClick(playFrom), [playFrom]);

  if (status === "running") {
    return (
      <div class="quiz-running">
        <span class="ai-spinner" aria-hidden="true" />
        <p>{"در حالِ طرحِ سؤال از حرف\u200Cهای استاد…"}</p>
        <button type="button" class="btn btn-danger ai-small" onClick={() => void cancel()}>
          لغو
        </button>
      </div>
    );
  }

  // The list decides, not the status: a failed quiz without questions lands here with its error,
  // while one that still has questions goes on to be shown.
  if (items.length === 0) {
    const pref = ai?.prefs.quiz;
    // The estimate grows from the transcript's length in characters; a recording without text
    // counts as 0.
    const usd =
      ai && pref
        ? estimateCost(ai.catalog, pref.model, pref.effort, (rec.text ?? "").length, "quiz")
        : null;
    return (
      <div class="ai-invite">
        <span class="ai-invite-icon" aria-hidden="true">
          <Icon name="question" />
        </span>
        <h2 class="ai-invite-title">خودت را محک بزن</h2>
        <p class="ai-invite-text">{QUIZ_INVITE}</p>
        {status === "failed" && quiz?.error && <p class="ai-error">{quiz.error}</p>}
        <button type="button" class="btn btn-primary ai-invite-btn" onClick={() => void ask()}>
          <Icon name="sparkle" /> ساختِ آزمون
        </button>
        {ai && pref && (
          <p class="ai-estimate">{estimateLine(ai.catalog, pref.model, pref.effort, usd ?? 0)}</p>
        )}
      </div>
    );
  }

  // The big figure is score out of mc, so open questions are left out of it, while answered counts
  // them too. With 8 multiple-choice and 2 open questions, 5 right picks read as 5 of 8.
  const { score, answered, mc } = quizScore(items, picks);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: only delegates taps on the time chips, which are buttons
    // biome-ignore lint/a11y/noStaticElementInteractions: same delegation as above
    <div class="quiz" onClick={onChips}>
      <div class="quiz-score">
        <div class="quiz-score-big">{`${toPersianDigits(score)} از ${toPersianDigits(mc)}`}</div>
        <div class="quiz-score-sub">
          <DotLine
            text={`پاسخِ درستِ چهارگزینه\u200Cای\u200Cها · ${toPersianDigits(answered)} سؤال جواب داده شد`}
          />
        </div>
        <button type="button" class="btn ai-small no-print" onClick={() => void ask()}>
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
          listen={
            item.t
              ? {
                  label: `شنیدن از جلسه · ${toPersianDigits(item.t)}`,
                  // The enclosing test already ensures a time, but TypeScript does not carry that
                  // narrowing into the callback, hence the fallback.
                  play: () => playFrom(parseClock(item.t ?? "")),
                }
              : undefined
          }
        />
      ))}
    </div>
  );
}
