/** The practice quiz: ask for one, answer question by question, see the score and listen back. */
import { useEffect, useMemo, useState } from "preact/hooks";
import { estimateCost, loadAi } from "../../account";
import { DotLine, Icon, useAppState } from "../../app";
import { parseClock, toPersianDigits } from "../../format";
import type { AiSettingsAnswer, QuizItem } from "../../server";
import { request } from "../../server";
import { renderRich, renderRichInline } from "../rich";
import { onChipClick } from "../rich/chip.ts";
import type { SessionTabProps } from "../session/tabProps.ts";
import { estimateLine, QUIZ_INVITE } from "./aiText.ts";
import { errorText } from "./docView.ts";
import { isMc, optionLetter, optionLook, type Picks, quizScore } from "./quiz.ts";
import "./ai.css";

function Html({ html, class: cls }: { html: string; class?: string }) {
  return <span class={cls} dangerouslySetInnerHTML={{ __html: html }} />;
}

function Block({ html, class: cls }: { html: string; class?: string }) {
  return <div class={`rich ${cls ?? ""}`} dangerouslySetInnerHTML={{ __html: html }} />;
}

export function QuizTab({ rec, change, playFrom }: SessionTabProps) {
  const app = useAppState();
  const [picks, setPicks] = useState<Picks>({});
  const [ai, setAi] = useState<AiSettingsAnswer | null>(null);
  const quiz = rec.quiz;
  const items = quiz?.items ?? [];
  const status = quiz?.status ?? "none";

  useEffect(() => {
    let live = true;
    loadAi().then(
      (a) => live && setAi(a),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const ask = () =>
    request(`/recordings/${rec._id}/quiz`, { method: "POST", body: { count: 10 } }).then(
      () => {
        setPicks({});
        change((r) => ({ ...r, quiz: { ...(r.quiz ?? {}), status: "running", items: [] } }));
      },
      (err) => app.toast(errorText(err), "bad"),
    );

  const cancel = () =>
    request(`/recordings/${rec._id}/cancel`, { method: "POST", body: { what: "quiz" } }).then(
      () => change((r) => ({ ...r, quiz: { ...(r.quiz ?? {}), status: "none" } })),
      (err) => app.toast(errorText(err), "bad"),
    );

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

  if (items.length === 0) {
    const pref = ai?.prefs.quiz;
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
          onListen={playFrom}
        />
      ))}
    </div>
  );
}

/**
 * What a printout shows under a question: its answer (the right option with its letter, or the
 * model answer) and the explanation, unless the screen already shows them.
 */
function PrintedAnswer({
  item,
  options,
  shown,
}: {
  item: QuizItem;
  options: string[];
  shown: boolean;
}) {
  const mc = isMc(item);
  const right = Number(item.answer);
  const answer = mc
    ? `${optionLetter(right) ? `${optionLetter(right)}) ` : ""}${options[right] ?? ""}`
    : shown
      ? ""
      : renderRich(String(item.answer ?? ""));
  return (
    <div class="quiz-print">
      {answer && (
        <div class="quiz-print-answer">
          <strong>پاسخ: </strong>
          <Html html={answer} class="rich" />
        </div>
      )}
      {!shown && item.explain && <Block html={renderRich(item.explain)} class="quiz-explain" />}
    </div>
  );
}

interface QuizCardProps {
  item: QuizItem;
  n: number;
  pick: number | "shown" | undefined;
  onPick: (p: number | "shown") => void;
  onListen: (t: number) => void;
}

function QuizCard({ item, n, pick, onPick, onListen }: QuizCardProps) {
  const q = useMemo(() => renderRichInline(item.q), [item.q]);
  const options = useMemo(
    () => (item.options ?? []).map((o) => renderRichInline(o)),
    [item.options],
  );
  const mc = isMc(item);
  const done = pick !== undefined;
  return (
    <section class="card quiz-card">
      <div class="quiz-q">
        <span class="quiz-n">{toPersianDigits(n + 1)}</span>
        <Html html={q} class="rich quiz-q-text" />
      </div>
      {mc ? (
        <div class="quiz-options">
          {options.map((html, i) => {
            const look = optionLook(item, pick, i);
            return (
              <button
                key={i}
                type="button"
                class={`ai-choice quiz-option ${look}`}
                disabled={done}
                onClick={() => onPick(i)}
              >
                {optionLetter(i) && <span class="quiz-letter">{optionLetter(i)}</span>}
                <Html html={html} class="rich" />
              </button>
            );
          })}
        </div>
      ) : pick === "shown" ? (
        <Block html={renderRich(String(item.answer ?? ""))} class="quiz-answer" />
      ) : (
        <button type="button" class="btn ai-small no-print" onClick={() => onPick("shown")}>
          نمایشِ پاسخ
        </button>
      )}
      {done && item.explain && <Block html={renderRich(item.explain)} class="quiz-explain" />}
      <PrintedAnswer item={item} options={options} shown={done} />
      {done && item.t && (
        <button
          type="button"
          class="btn ai-small quiz-listen no-print"
          onClick={() => onListen(parseClock(item.t ?? ""))}
        >
          <Icon name="play" />{" "}
          {/* One flex item, so the button's gap does not split the line at its dot. */}
          <span>
            <DotLine text={`شنیدن از جلسه · ${toPersianDigits(item.t)}`} />
          </span>
        </button>
      )}
    </section>
  );
}
