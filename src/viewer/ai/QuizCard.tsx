/**
 * One question of a practice quiz, a session's or a course's: the choices, marked once picked,
 * the explanation, what a printout shows, and a button to hear where the answer was said.
 */
import { useMemo } from "preact/hooks";
import { DotLine, Icon } from "../../app";
import { toPersianDigits } from "../../format";
import type { QuizItem } from "../../server";
import { type RenderOptions, renderRich, renderRichInline } from "../rich/render.ts";
import { isMc, optionLetter, optionLook } from "./quiz.ts";
import "./ai.css";

function Html({ html, class: cls }: { html: string; class?: string }) {
  return <span class={cls} dangerouslySetInnerHTML={{ __html: html }} />;
}

function Block({ html, class: cls }: { html: string; class?: string }) {
  return <div class={`rich ${cls ?? ""}`} dangerouslySetInnerHTML={{ __html: html }} />;
}

/**
 * What a printout shows under a question: its answer (the right option with its letter, or the
 * model answer) and the explanation, unless the screen already shows them.
 */
function PrintedAnswer({
  item,
  options,
  shown,
  render,
}: {
  item: QuizItem;
  options: string[];
  shown: boolean;
  render: RenderOptions;
}) {
  const mc = isMc(item);
  const right = Number(item.answer);
  const answer = mc
    ? `${optionLetter(right) ? `${optionLetter(right)}) ` : ""}${options[right] ?? ""}`
    : shown
      ? ""
      : renderRich(String(item.answer ?? ""), render);
  return (
    <div class="quiz-print">
      {answer && (
        <div class="quiz-print-answer">
          <strong>پاسخ: </strong>
          <Html html={answer} class="rich" />
        </div>
      )}
      {!shown && item.explain && (
        <Block html={renderRich(item.explain, render)} class="quiz-explain" />
      )}
    </div>
  );
}

export interface QuizCardProps {
  item: QuizItem;
  n: number;
  pick: number | "shown" | undefined;
  onPick: (p: number | "shown") => void;
  /** Where the answer was said, once the question is answered; none when it is not known. */
  listen?: { label: string; play: () => void };
  /** A course quiz: the short titles its session marks name. */
  render?: RenderOptions;
}

export function QuizCard({ item, n, pick, onPick, listen, render = {} }: QuizCardProps) {
  // the labels' text stands for the list, which callers may build anew on every draw
  const labels = render.sessions?.join("\u0001") ?? "";
  const q = useMemo(() => renderRichInline(item.q, render), [item.q, labels]);
  const options = useMemo(
    () => (item.options ?? []).map((o) => renderRichInline(o, render)),
    [item.options, labels],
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
        <Block html={renderRich(String(item.answer ?? ""), render)} class="quiz-answer" />
      ) : (
        <button type="button" class="btn ai-small no-print" onClick={() => onPick("shown")}>
          نمایشِ پاسخ
        </button>
      )}
      {done && item.explain && (
        <Block html={renderRich(item.explain, render)} class="quiz-explain" />
      )}
      <PrintedAnswer item={item} options={options} shown={done} render={render} />
      {done && listen && (
        <button type="button" class="btn ai-small quiz-listen no-print" onClick={listen.play}>
          <Icon name="play" />{" "}
          {/* One flex item, so the button's gap does not split the line at its dot. */}
          <span>
            <DotLine text={listen.label} />
          </span>
        </button>
      )}
    </section>
  );
}
