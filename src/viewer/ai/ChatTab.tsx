/** Questions about the session, answered from the lecturer's own words with their moments. */
import { useEffect, useRef, useState } from "preact/hooks";
import { Icon, useAppState } from "../../app";
import { formatUsd } from "../../format";
import type { ChatMessage } from "../../server";
import { askSession, clearSessionChat, sessionChat } from "../../server/api/ai.ts";
import { RichText } from "../rich/RichText.tsx";
import type { SessionTabProps } from "../session/tabProps.ts";
import { CHAT_EMPTY, CHAT_PLACEHOLDER, CHAT_SUGGESTIONS } from "./aiText.ts";
import { errorText } from "./docView.ts";
import "./ai.css";

// An answer reads the whole transcript; the server may take up to two minutes.
const ANSWER_TIMEOUT = 120_000;

/**
 * A question goes from the box or a suggestion to `send`, which shows it at once, waits for the
 * answer and appends that. When the session's id changes, the list is loaded afresh.
 */
export function ChatTab({ rec, playFrom }: Pick<SessionTabProps, "rec" | "playFrom">) {
  const app = useAppState();
  // Null while the history is loading: neither the suggestions nor the clear button is drawn then.
  // An empty list means there is no conversation, and brings the suggestions.
  const [messages, setMessages] = useState<ChatMessage[] | null>(null);
  const [input, setInput] = useState("");
  const [sending, setSending] = useState(false);
  // Guards the one-question rule between a tap and the next render.
  const busy = useRef(false);
  const end = useRef<HTMLDivElement>(null);
  const id = rec._id;

  // `live` belongs to one run of the effect. The cleanup turns it off, so a late history for the
  // session shown before cannot replace the current one.
  useEffect(() => {
    let live = true;
    setMessages(null);
    // A history that fails to load, or comes without a list, counts as an empty one, so the tab
    // leaves its loading state either way.
    sessionChat(id).then(
      (a) => live && setMessages(Array.isArray(a.messages) ? a.messages : []),
      () => live && setMessages([]),
    );
    return () => {
      live = false;
    };
  }, [id]);

  // Keeps the end in view both when a message is added and when the typing dots come or go. The
  // call is skipped where the element has no `scrollIntoView`.
  useEffect(() => {
    end.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [messages, sending]);

  const send = async (given?: string) => {
    // A suggestion passes its text in; the form passes nothing, so the box is read. Text of spaces
    // alone is trimmed to nothing and not sent.
    const q = (given ?? input).trim();
    if (!q || busy.current) return;
    // Set before the first `await`, so a second tap in the same frame already finds it true.
    // `sending` changes only with the next render, and serves the drawing.
    busy.current = true;
    setInput("");
    // A local id made from the clock, so that the question has a list key and can be drawn before
    // the server has answered.
    const mine: ChatMessage = { _id: `tmp${Date.now()}`, role: "user", content: q };
    setMessages((m) => [...(m ?? []), mine]);
    setSending(true);
    try {
      const a = await askSession(id, q, ANSWER_TIMEOUT);
      const answer = a.message;
      // An answer without a message adds nothing; the question stays in the list.
      if (answer) setMessages((m) => [...(m ?? []), answer]);
    } catch (err) {
      app.toast(errorText(err), "bad");
      // The question stays in the list and comes back to the box, one tap from being asked
      // again once the connection or the model is back (unless something new was typed).
      setInput((typed) => (typed.trim() ? typed : q));
    } finally {
      // Runs after success and failure alike; without it one failed question would block every
      // later one while the tab is mounted.
      busy.current = false;
      setSending(false);
    }
  };

  // The list is emptied without waiting for the request, which brings the suggestions back at
  // once.
  const clear = () => {
    clearSessionChat(id).catch(() => {});
    setMessages([]);
  };

  const withPlayer = Boolean(rec.audioUrl);
  return (
    <div class={withPlayer ? "chat with-player" : "chat"}>
      {messages && messages.length === 0 && (
        <div class="chat-empty">
          <span class="ai-invite-icon" aria-hidden="true">
            <Icon name="chat" />
          </span>
          <p>{CHAT_EMPTY}</p>
          {CHAT_SUGGESTIONS.map((s) => (
            <button
              key={s}
              type="button"
              class="chat-suggestion"
              disabled={sending}
              onClick={() => void send(s)}
            >
              {s}
            </button>
          ))}
        </div>
      )}
      {messages?.map((m) =>
        m.role === "user" ? (
          <div key={m._id} class="chat-bubble mine">
            {m.content}
          </div>
        ) : (
          <div key={m._id} class="chat-answer">
            <div class="chat-bubble theirs">
              <RichText md={m.content} onTime={playFrom} />
            </div>
            {m.cost !== undefined && m.cost > 0 && (
              <small class="chat-cost">{formatUsd(m.cost)}</small>
            )}
          </div>
        ),
      )}
      {sending && (
        <div class="chat-bubble theirs chat-typing" role="status" aria-label="در حالِ نوشتن">
          <span />
          <span />
          <span />
        </div>
      )}
      {messages && messages.length > 0 && (
        <button type="button" class="chat-clear" onClick={clear}>
          <Icon name="trash" /> {"پاک کردنِ گفتگو"}
        </button>
      )}
      <div ref={end} class="chat-end" />
      <form
        class="chat-input"
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would load the page anew.
          // Enter and the button both come through here.
          e.preventDefault();
          void send();
        }}
      >
        <input
          type="text"
          value={input}
          placeholder={CHAT_PLACEHOLDER}
          aria-label="پرسش"
          enterKeyHint="send"
          onInput={(e) => setInput(e.currentTarget.value)}
        />
        <button type="submit" class="btn btn-primary" disabled={!input.trim() || sending}>
          بپرس
        </button>
      </form>
    </div>
  );
}
