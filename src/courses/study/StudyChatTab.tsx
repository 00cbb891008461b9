/** Questions about the whole course, answered from its sessions with chips to each moment. */

import { useEffect, useRef, useState } from "preact/hooks";
import { Icon, useAppState } from "../../app";
import { formatUsd } from "../../format";
import { RichText } from "../../viewer";
import { failureText } from "../courseRequests.ts";
import type { StudyTabProps } from "./CourseStudy.tsx";
import { chipLabels, onSessionChip } from "./marks.ts";

/**
 * Each string serves as the button's label, its key and the question sent, so no two may be equal.
 */
const SUGGESTIONS = [
  "مهم\u200Cترین تعریف\u200Cهای این درس کدام\u200Cاند؟",
  "استاد برای امتحان روی چه چیزهایی تأکید کرد؟",
];

/**
 * Both signals are read while rendering, so a change to either redraws the tab. The tab keeps only
 * the draft text itself; messages and the pending question belong to the model.
 */
export function StudyChatTab({ model, chosen, open }: StudyTabProps) {
  const app = useAppState();
  const [input, setInput] = useState("");
  const end = useRef<HTMLDivElement>(null);
  // The state is null until a first refresh succeeds, so an unloaded chat is drawn like an empty
  // one.
  const messages = model.state.value?.messages ?? [];
  const asking = model.asking.value;

  // Sending a question turns `asking` from null to text, and an answer lengthens the list by two
  // messages. Both dependencies are needed to follow the question and then its answer.
  useEffect(() => {
    end.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [messages.length, asking]);

  // A suggestion passes its own text; the form passes nothing and the draft is used.
  const send = (given?: string) => {
    const q = (given ?? input).trim();
    // one question at a time, as in a session's chat
    if (!q || asking !== null || chosen.length === 0) return;
    setInput("");
    model.ask(chosen, q).catch((e: unknown) => {
      // On failure the model adds no message and resets `asking` to null, so the question would
      // vanish from the screen unless it went back into the field.
      setInput(q);
      app.toast(failureText(e), "bad");
    });
  };

  return (
    <div class="chat study-chat">
      {messages.length === 0 && asking === null && (
        <div class="chat-empty">
          <span class="ai-invite-icon" aria-hidden="true">
            <Icon name="chat" />
          </span>
          <p>
            {
              "هر پرسشی درباره\u200Cی این درس: پاسخ از حرف\u200Cهای خودِ استاد در جلسه\u200Cهای انتخاب\u200Cشده می\u200Cآید، با لحظه\u200Cی هر نکته."
            }
          </p>
          {SUGGESTIONS.map((s) => (
            <button key={s} type="button" class="chat-suggestion" onClick={() => send(s)}>
              {s}
            </button>
          ))}
        </div>
      )}
      {messages.map((m) =>
        m.role === "user" ? (
          <div key={m._id} class="chat-bubble mine">
            {m.content}
          </div>
        ) : (
          <div key={m._id} class="chat-answer">
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: only delegates taps on the chips, which are buttons */}
            {/* biome-ignore lint/a11y/noStaticElementInteractions: same delegation as above */}
            <div class="chat-bubble theirs" onClick={onSessionChip(m.sessions ?? [], open)}>
              <RichText md={m.content} sessions={chipLabels(m.sessions)} />
            </div>
            {m.cost !== undefined && m.cost > 0 && (
              <small class="chat-cost">{formatUsd(m.cost)}</small>
            )}
          </div>
        ),
      )}
      {asking !== null && (
        <>
          <div class="chat-bubble mine">{asking}</div>
          <div class="chat-bubble theirs chat-typing" role="status" aria-label="در حالِ نوشتن">
            <span />
            <span />
            <span />
          </div>
        </>
      )}
      {messages.length > 0 && (
        <button
          type="button"
          class="chat-clear"
          onClick={() => void model.clearChat().catch(() => {})}
        >
          <Icon name="trash" /> {"پاک کردنِ گفتگو"}
        </button>
      )}
      <div ref={end} class="chat-end" />
      <form
        class="chat-input"
        onSubmit={(e) => {
          // Without this the browser submits the form itself and reloads the page.
          e.preventDefault();
          // Called with no argument on purpose: passing the event along would make it `given`,
          // which has no `trim`.
          send();
        }}
      >
        <input
          type="text"
          value={input}
          placeholder={"پرسشی درباره\u200Cی کلِ درس…"}
          aria-label="پرسش"
          enterKeyHint="send"
          onInput={(e) => setInput(e.currentTarget.value)}
        />
        <button
          type="submit"
          class="btn btn-primary"
          disabled={!input.trim() || asking !== null || chosen.length === 0}
        >
          بپرس
        </button>
      </form>
    </div>
  );
}
