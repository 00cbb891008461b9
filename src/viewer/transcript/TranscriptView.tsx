/**
 * The transcript tab: timed paragraphs on ruled paper that follow the player. The player's time
 * arrives several times a second, so the active paragraph is marked straight on its element and
 * the list itself is drawn again only when the segments, the query or the edit change.
 */
import type { ReadonlySignal } from "@preact/signals";
import { memo } from "preact/compat";
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { Icon, useAppState } from "../../app";
import { formatClock, formatDuration, formatNumber, toPersianDigits } from "../../format";
import { type Recording, request, type Segment } from "../../server";
import { nextTask } from "../nextTask.ts";
import { highlightMatches } from "../rich/pattern.ts";
import { failureText } from "../session/errors.ts";
import { copyText } from "../session/files.ts";
import {
  activeFinder,
  bookmarksByParagraph,
  editorRows,
  effectiveQuery,
  failedCount,
  focusSegment,
  hasRawDiff,
  matchCount,
  needsFollowScroll,
  paragraphCount,
  transcriptText,
  wordCount,
} from "./logic.ts";
import "./transcript.css";

export interface TranscriptViewProps {
  rec: Recording;
  change: (fn: (rec: Recording) => Recording) => void;
  /** The player's current time; read without drawing the whole list again. */
  position: ReadonlySignal<number | null>;
  playing: boolean;
  /** The moment to scroll to; every new value scrolls once. */
  focusTime: number | null;
  seekTo: (seconds: number, play?: boolean) => void;
}

// A long transcript is drawn in steps: the first rows at once, the rest in later tasks, so the
// tab appears without waiting for thousands of paragraphs.
const FIRST_ROWS = 12;
const ROWS_PER_TASK = 250;

function scrollToMiddle(el: Element): void {
  el.scrollIntoView({ behavior: "smooth", block: "center" });
}

export function TranscriptView({
  rec,
  change,
  position,
  playing,
  focusTime,
  seekTo,
}: TranscriptViewProps) {
  const app = useAppState();
  const segments = rec.segments ?? [];
  const [editing, setEditing] = useState<number | null>(null);
  const [query, setQuery] = useState("");
  const [searchOpen, setSearchOpen] = useState(false);
  const [follow, setFollow] = useState(true);
  const [showRaw, setShowRaw] = useState(false);
  const elements = useRef(new Map<number, HTMLElement>());
  const searchField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (searchOpen) searchField.current?.focus();
  }, [searchOpen]);
  const active = useRef<number | null>(null);

  const [shown, setShown] = useState(() => Math.min(segments.length, FIRST_ROWS));
  useEffect(() => {
    if (shown >= segments.length) return;
    return nextTask(() => setShown((n) => Math.min(segments.length, n + ROWS_PER_TASK)));
  }, [shown, segments.length]);
  // A focus on a row not drawn yet waits here until its row is.
  const pendingFocus = useRef<number | null>(null);

  const find = useMemo(() => activeFinder(segments), [segments]);
  const flags = useMemo(
    () => bookmarksByParagraph(segments, rec.bookmarks),
    [segments, rec.bookmarks],
  );
  const q = effectiveQuery(query);
  const matches = useMemo(() => matchCount(segments, q), [segments, q]);
  const words = useMemo(() => wordCount(rec.text), [rec.text]);
  const failed = useMemo(() => failedCount(segments), [segments]);
  const rawDiff = useMemo(() => hasRawDiff(segments), [segments]);
  const spoken = useMemo(() => paragraphCount(segments), [segments]);

  // Kept in a ref so the position subscription reads the latest values without resubscribing.
  const live = useRef({ follow, playing, editing });
  live.current = { follow, playing, editing };

  const followCheck = useCallback(() => {
    const { follow: on, playing: isPlaying, editing: edit } = live.current;
    const i = active.current;
    if (!on || !isPlaying || i === null || edit !== null) return;
    const el = elements.current.get(i);
    if (!el) return;
    const box = el.getBoundingClientRect();
    if (needsFollowScroll(box.top, box.bottom, window.innerHeight)) scrollToMiddle(el);
  }, []);

  const mark = useCallback((i: number | null) => {
    if (i === active.current) return false;
    if (active.current !== null)
      elements.current.get(active.current)?.removeAttribute("data-active");
    active.current = i;
    if (i !== null) elements.current.get(i)?.setAttribute("data-active", "");
    return true;
  }, []);

  useEffect(
    () =>
      position.subscribe((p) => {
        if (mark(find(p))) followCheck();
      }),
    [position, find, mark, followCheck],
  );

  useEffect(followCheck, [follow, playing, editing, followCheck]);

  useEffect(() => {
    if (focusTime === null) return;
    const target = focusSegment(segments, focusTime);
    if (!target) return;
    const timer = setTimeout(() => {
      const el = elements.current.get(target.i);
      if (el) scrollToMiddle(el);
      else {
        pendingFocus.current = target.i;
        const index = segments.indexOf(target);
        setShown((n) => Math.max(n, index + 1));
      }
    }, 150);
    return () => clearTimeout(timer);
    // Only a new moment scrolls; a segment list that changes under it does not.
  }, [focusTime]);

  // Once more rows are drawn, a focus that waited for its row scrolls to it.
  useEffect(() => {
    const i = pendingFocus.current;
    const el = i === null ? undefined : elements.current.get(i);
    if (!el) return;
    pendingFocus.current = null;
    scrollToMiddle(el);
  }, [shown]);

  const register = useCallback((i: number, el: HTMLElement | null) => {
    if (el) {
      elements.current.set(i, el);
      if (active.current === i) el.setAttribute("data-active", "");
    } else elements.current.delete(i);
  }, []);

  const seekRef = useRef(seekTo);
  seekRef.current = seekTo;
  const onSeek = useCallback((t: number, play: boolean) => seekRef.current(t, play), []);
  const onEdit = useCallback((i: number) => setEditing(i), []);
  const onCancel = useCallback(() => setEditing(null), []);

  const recId = rec._id;
  const onSave = useCallback(
    async (i: number, text: string) => {
      try {
        const answer = await request<{ segment?: Partial<Segment> }>(
          `/recordings/${encodeURIComponent(recId)}/segments/${i}`,
          { method: "PATCH", body: { text } },
        );
        change((r) => ({
          ...r,
          segments: (r.segments ?? []).map((s) => (s.i === i ? { ...s, ...answer.segment } : s)),
        }));
        setEditing(null);
        app.toast("ذخیره شد");
      } catch (error) {
        app.toast(failureText(error), "bad");
      }
    },
    [recId, change, app],
  );

  const copyAll = async () => {
    try {
      await copyText(transcriptText(segments));
      app.toast("متنِ کامل کپی شد");
    } catch (error) {
      app.toast(failureText(error), "bad");
    }
  };

  const retryFailed = async () => {
    try {
      await request(`/recordings/${encodeURIComponent(recId)}/retranscribe`, {
        method: "POST",
        body: { onlyFailed: true },
      });
      change((r) => ({ ...r, status: "queued" }));
    } catch (error) {
      app.toast(failureText(error), "bad");
    }
  };

  const noSpeech = spoken === 0 && failed === 0;

  return (
    <div class="transcript">
      <div class="tr-tools no-print">
        <span class="tr-stats">
          {`${formatNumber(words)} کلمه · ${toPersianDigits(spoken)} پاراگراف`}
        </span>
        <button
          type="button"
          class={`tr-tool${searchOpen ? " on" : ""}`}
          aria-label={"جست\u200Cوجو در متن"}
          aria-pressed={searchOpen}
          onClick={() => setSearchOpen((o) => !o)}
        >
          <Icon name="search" />
        </button>
        <button type="button" class="tr-tool" aria-label="کپیِ متن" onClick={copyAll}>
          <Icon name="copy" />
        </button>
        <button
          type="button"
          class={`tr-follow${follow ? " on" : ""}`}
          aria-pressed={follow}
          onClick={() => setFollow((f) => !f)}
        >
          دنبالِ پخش
        </button>
      </div>

      {rec.corrected && (
        <div class="tr-bar tr-corrected no-print">
          <span>
            {rec.correctedWords
              ? `${toPersianDigits(rec.correctedWords)} پاراگراف با هوش مصنوعی اصلاح شد`
              : "اصلاحِ واژه\u200Cها انجام شد؛ اشتباهی پیدا نشد"}
          </span>
          {rawDiff && (
            <button
              type="button"
              class={`tr-chip${showRaw ? " on" : ""}`}
              aria-pressed={showRaw}
              onClick={() => setShowRaw((s) => !s)}
            >
              {showRaw ? "نمایشِ اصلاح\u200Cشده" : "متنِ خامِ رونویسی"}
            </button>
          )}
        </div>
      )}

      {searchOpen && (
        <div class="tr-search no-print">
          <Icon name="search" />
          <input
            type="search"
            value={query}
            placeholder={"جست\u200Cوجو در متنِ همین جلسه"}
            aria-label={"جست\u200Cوجو در متنِ همین جلسه"}
            ref={searchField}
            onInput={(e) => setQuery(e.currentTarget.value)}
          />
          {q && (
            <span class="tr-count" aria-live="polite">
              {matches > 0 ? `${toPersianDigits(matches)} مورد` : "پیدا نشد"}
            </span>
          )}
        </div>
      )}

      {failed > 0 && (
        <div class="tr-bar tr-failed no-print">
          <span>{`${toPersianDigits(failed)} بخش رونویسی نشد.`}</span>
          <button type="button" class="tr-chip" onClick={retryFailed}>
            <Icon name="refresh" />
            تلاشِ دوباره
          </button>
        </div>
      )}

      <article class="paper print-area">
        <h1 class="print-title">{rec.title}</h1>
        {noSpeech ? (
          <div class="tr-empty">
            <p class="tr-empty-head">در این ضبط گفتاری شنیده نشد.</p>
            <p>
              {
                "اگر صدا را پخش کنید و حرف\u200Cها شنیده می\u200Cشود، «رونویسیِ دوباره» را از منوی ⋮ بزنید. برای کلاس\u200Cهای بعد، گوشی را نزدیک\u200Cتر بگذارید یا میکروفنِ «کلاسِ بزرگ» را در «من» انتخاب کنید."
              }
            </p>
          </div>
        ) : (
          segments
            .slice(0, shown)
            .map((s) => (
              <Row
                key={s.i}
                seg={s}
                flagged={flags.has(s.i)}
                query={q}
                showRaw={showRaw}
                editing={editing === s.i}
                register={register}
                onSeek={onSeek}
                onEdit={onEdit}
                onSave={onSave}
                onCancel={onCancel}
              />
            ))
        )}
      </article>
    </div>
  );
}

interface RowProps {
  seg: Segment;
  flagged: boolean;
  query: string;
  showRaw: boolean;
  editing: boolean;
  register: (i: number, el: HTMLElement | null) => void;
  onSeek: (t: number, play: boolean) => void;
  onEdit: (i: number) => void;
  onSave: (i: number, text: string) => Promise<void>;
  onCancel: () => void;
}

const Row = memo(function Row({
  seg,
  flagged,
  query,
  showRaw,
  editing,
  register,
  onSeek,
  onEdit,
  onSave,
  onCancel,
}: RowProps) {
  const ref = useCallback((el: HTMLElement | null) => register(seg.i, el), [register, seg.i]);
  const clock = formatClock(seg.start);
  const timeButton = (
    <button
      type="button"
      class="seg-time"
      aria-label={`پخش از ${clock}`}
      onClick={() => onSeek(seg.start, true)}
    >
      {clock}
      {flagged && (
        <span class="seg-flag" title="علامتِ «مهم» هنگامِ ضبط">
          <Icon name="flag" />
        </span>
      )}
    </button>
  );

  if (seg.silent) {
    return (
      <div class="seg-silent" ref={ref}>
        <span>{`سکوت · ${formatDuration(seg.end - seg.start)}`}</span>
      </div>
    );
  }
  if (!seg.text) {
    if (!seg.failed) return null;
    return (
      <div class="seg seg-failed" ref={ref}>
        {timeButton}
        <p class="seg-text">این بخش رونویسی نشد.</p>
      </div>
    );
  }
  const shown = showRaw && seg.raw !== undefined ? seg.raw : seg.text;
  return (
    <div class="seg" ref={ref}>
      {timeButton}
      {editing ? (
        <Editor seg={seg} onSave={onSave} onCancel={onCancel} />
      ) : (
        <div class="seg-body">
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the time button beside it offers the same jump by keyboard */}
          <p class="seg-text" onClick={() => onSeek(seg.start, false)}>
            <span class="seg-ink">
              {highlightMatches(shown, query).map((run, k) =>
                run.match ? (
                  <mark key={k} class="find">
                    {run.text}
                  </mark>
                ) : (
                  run.text
                ),
              )}
            </span>
            {seg.edited ? (
              <span class="seg-label">{"ویرایش\u200Cشده"}</span>
            ) : (
              !showRaw &&
              seg.raw !== undefined &&
              seg.raw !== seg.text && <span class="seg-label ok">{"اصلاح\u200Cشده"}</span>
            )}
          </p>
          <button
            type="button"
            class="seg-edit no-print"
            aria-label="ویرایشِ پاراگراف"
            onClick={() => onEdit(seg.i)}
          >
            <Icon name="pencil" />
          </button>
        </div>
      )}
    </div>
  );
});

function Editor({
  seg,
  onSave,
  onCancel,
}: {
  seg: Segment;
  onSave: (i: number, text: string) => Promise<void>;
  onCancel: () => void;
}) {
  const [text, setText] = useState(seg.text);
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  const save = async () => {
    setSaving(true);
    await onSave(seg.i, text);
    setSaving(false);
  };
  return (
    <div class="seg-editor">
      <textarea
        value={text}
        rows={editorRows(text)}
        aria-label="ویرایشِ پاراگراف"
        ref={field}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      <div class="seg-editor-row">
        <button type="button" class="btn btn-primary btn-s" disabled={saving} onClick={save}>
          <Icon name="check" />
          ذخیره
        </button>
        <button type="button" class="btn btn-plain btn-s" onClick={onCancel}>
          <Icon name="close" />
          انصراف
        </button>
      </div>
    </div>
  );
}
