/**
 * The transcript tab: timed paragraphs on ruled paper that follow the player. The player's time
 * arrives several times a second, so the active paragraph is marked straight on its element and
 * the list itself is drawn again only when the segments, the query, the edit or the stretch of
 * rows near the screen change. Only the rows near the screen are drawn (a lecture has thousands);
 * their heights are measured once drawn and estimated until then, and a jump to a paragraph is
 * aimed at its drawn row and checked again once the rows around it have their real heights.
 * A printout draws every row.
 */
import type { ReadonlySignal } from "@preact/signals";
import { memo } from "preact/compat";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { DotLine, Icon, useAppState } from "../../app";
import { formatClock, formatDuration, formatNumber, toPersianDigits } from "../../format";
import type { Recording, Segment } from "../../server";
import { failureText } from "../session/errors.ts";
import { copyText } from "../session/files.ts";
import type { SessionModel } from "../session/sessionModel.ts";
import { type Band, createBand } from "./band.ts";
import { printWhole } from "./print.ts";
import { TermOfferBar } from "./TermOfferBar.tsx";
import {
  activeFinder,
  bookmarksByParagraph,
  editorRows,
  effectiveQuery,
  FOLLOW_BOTTOM,
  FOLLOW_TOP,
  failedCount,
  focusSegment,
  hasRawDiff,
  matchCount,
  matchedParagraphs,
  needsFollowScroll,
  paragraphCount,
  stepMatch,
  transcriptText,
  wordCount,
} from "./transcriptRules.ts";
import { hasConfidence, markedRuns, unsureCount, unsureTime } from "./unsure.ts";
import { centringDelta, covers, type Range, RowHeights, rowsCovering } from "./windowing.ts";
import "./transcript.css";

export interface TranscriptViewProps {
  rec: Recording;
  /** Saves a paragraph and asks for a second pass; the record changes only through it. */
  model: Pick<SessionModel, "saveParagraph" | "retranscribe">;
  /** The player's current time; read without drawing the whole list again. */
  position: ReadonlySignal<number | null>;
  playing: boolean;
  /** The moment to scroll to; every new value scrolls once. */
  focusTime: number | null;
  seekTo: (seconds: number, play?: boolean) => void;
}

/** Rows drawn before the page has been measured. */
const FIRST_ROWS = 12;
/** Once the drawn rows reach less than this far past an edge of the screen, more are drawn… */
const NEAR_PX = 300;
/** …reaching this far past both edges, so a steady scroll draws a new stretch only now and then. */
const AHEAD_PX = 1000;
/** A jump further than this many screens is made at once; a smooth scroll would pass rows that
 * have not been measured and land beside its aim. */
const SMOOTH_SCREENS = 1.5;
/** How long a jump keeps checking that its paragraph is still in the middle. */
const SETTLE_MS = 3000;

/** The search row's steps between matched paragraphs: up the page, then down it. */
const MATCH_STEPS = [
  { step: -1, label: "موردِ قبلی", icon: "forward" },
  { step: 1, label: "موردِ بعدی", icon: "back" },
] as const;

/** Rows that draw something: silence, a failed part, or text. */
function drawn(s: Segment): boolean {
  return !!s.silent || !!s.text || !!s.failed;
}

interface Estimate {
  /** Height of a text row: base + perChar × its length, until the row is measured. */
  base: number;
  perChar: number;
  silent: number;
  calibrated: boolean;
}

interface Aim {
  i: number;
  until: number;
  lastY: number;
  still: number;
  settled: number;
  correctedAt: number | null;
}

function band(): { top: number; bottom: number } {
  return { top: FOLLOW_TOP, bottom: Math.max(FOLLOW_TOP + 1, window.innerHeight - FOLLOW_BOTTOM) };
}

function delta(el: Element): number {
  const box = el.getBoundingClientRect();
  const { top, bottom } = band();
  return centringDelta(box.top, box.bottom, top, bottom);
}

export function TranscriptView({
  rec,
  model,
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
  const [showUnsure, setShowUnsure] = useState(true);
  // every saved paragraph may bring a term to offer: the bar asks again each time
  const [saves, setSaves] = useState(0);
  const elements = useRef(new Map<number, HTMLElement>());
  const searchField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (searchOpen) searchField.current?.focus();
  }, [searchOpen]);
  const active = useRef<number | null>(null);
  // The band over the active paragraph's text; null where the row's attribute draws it by CSS.
  const band = useRef<Band | null>(null);
  // Whether the active paragraph became active while its row was not drawn: it sweeps once drawn.
  const unswept = useRef(false);
  useLayoutEffect(() => {
    const made = createBand();
    band.current = made;
    return () => {
      made?.dispose();
      band.current = null;
    };
  }, []);
  // What the editor holds survives its row leaving the screen and coming back.
  const drafts = useRef(new Map<number, string>());

  const find = useMemo(() => activeFinder(segments), [segments]);
  const flags = useMemo(
    () => bookmarksByParagraph(segments, rec.bookmarks),
    [segments, rec.bookmarks],
  );
  const q = effectiveQuery(query);
  const matches = useMemo(() => matchCount(segments, q), [segments, q]);
  // The paragraph the match buttons last brought to the middle; a new query starts afresh.
  const shownMatch = useRef<number | null>(null);
  useEffect(() => {
    shownMatch.current = null;
  }, [q]);
  const words = useMemo(() => wordCount(rec.text), [rec.text]);
  const failed = useMemo(() => failedCount(segments), [segments]);
  const rawDiff = useMemo(() => hasRawDiff(segments), [segments]);
  const spoken = useMemo(() => paragraphCount(segments), [segments]);
  const confident = useMemo(() => hasConfidence(segments), [segments]);
  const unsure = useMemo(() => unsureCount(segments), [segments]);

  // --- Windowing: which rows are drawn, and how tall the others are taken to be.
  const items = useMemo(() => segments.filter(drawn), [segments]);
  const indexOf = useMemo(() => new Map(items.map((s, k) => [s.i, k])), [items]);
  const measured = useRef(new Map<number, number>());
  const estimate = useRef<Estimate>({ base: 48, perChar: 1.1, silent: 34, calibrated: false });
  const [, redraw] = useState(0);
  const rows = useMemo(
    () =>
      new RowHeights(items.length, (k) => {
        const s = items[k];
        const known = measured.current.get(s.i);
        if (known !== undefined) return known;
        const e = estimate.current;
        if (s.silent) return e.silent;
        return e.base + e.perChar * (s.text?.length ?? 0);
      }),
    [items],
  );
  const [range, setRange] = useState<Range>({ from: 0, to: Math.min(items.length, FIRST_ROWS) });
  const whole = printWhole.value;
  const list = useRef<HTMLDivElement>(null);
  const live = useRef({ rows, range, items, indexOf, whole });
  live.current = { rows, range, items, indexOf, whole };

  /** Draws the rows the screen needs when the drawn ones no longer reach far enough. */
  const fitRange = useCallback(() => {
    const { rows: r, range: drawnRange, whole: all } = live.current;
    const el = list.current;
    if (all || !el) return;
    const top = -el.getBoundingClientRect().top;
    const bottom = top + window.innerHeight;
    if (covers(r, drawnRange, top - NEAR_PX, bottom + NEAR_PX)) return;
    const next = rowsCovering(r, top - AHEAD_PX, bottom + AHEAD_PX);
    live.current.range = next;
    setRange(next);
  }, []);

  // The aim of the latest jump, checked every frame until it holds.
  const aim = useRef<Aim | null>(null);
  const settling = useRef(false);

  const settle = useCallback(() => {
    const a = aim.current;
    if (a && performance.now() > a.until) aim.current = null;
    if (!a || !aim.current) {
      settling.current = false;
      return;
    }
    requestAnimationFrame(settle);
    const y = window.scrollY;
    if (y !== a.lastY) {
      // Still moving (a smooth scroll, or the correction just made).
      a.lastY = y;
      a.still = 0;
      return;
    }
    a.still += 1;
    const el = elements.current.get(a.i);
    if (!el) {
      const k = live.current.indexOf.get(a.i);
      if (k === undefined) aim.current = null;
      else if (a.still > 1) drawAround(k);
      return;
    }
    const d = delta(el);
    if (Math.abs(d) <= 2 || a.correctedAt === y) {
      // In the middle, or as near as the page's ends allow.
      a.settled += 1;
      if (a.settled >= 10) aim.current = null;
      return;
    }
    a.settled = 0;
    if (a.still < 2) return;
    a.correctedAt = y;
    window.scrollTo({ top: y + d, behavior: "instant" });
  }, []);

  /** Draws the rows around row `k`, so a jump has a row to aim at. */
  const drawAround = useCallback((k: number) => {
    const r = live.current.rows;
    const next = rowsCovering(r, r.offset(k) - AHEAD_PX, r.offset(k + 1) + AHEAD_PX);
    live.current.range = next;
    setRange(next);
  }, []);

  /** Scrolls paragraph `i` to the middle of the free band, and keeps it there while rows settle. */
  const centre = useCallback(
    (i: number, smooth: boolean) => {
      const k = live.current.indexOf.get(i);
      if (k === undefined) return;
      aim.current = {
        i,
        until: performance.now() + SETTLE_MS,
        lastY: Number.NaN,
        still: 0,
        settled: 0,
        correctedAt: null,
      };
      const el = elements.current.get(i);
      if (el) {
        const d = delta(el);
        const far = Math.abs(d) > window.innerHeight * SMOOTH_SCREENS;
        if (Math.abs(d) > 2)
          window.scrollTo({
            top: window.scrollY + d,
            behavior: smooth && !far ? "smooth" : "instant",
          });
      } else drawAround(k);
      if (!settling.current) {
        settling.current = true;
        requestAnimationFrame(settle);
      }
    },
    [settle, drawAround],
  );

  // A row drawn for a jump is aimed at as soon as it is in the page.
  useLayoutEffect(() => {
    const a = aim.current;
    const el = a ? elements.current.get(a.i) : undefined;
    if (a && el && a.correctedAt === null && Math.abs(delta(el)) > 2) {
      a.correctedAt = Number.NaN;
      window.scrollTo({ top: window.scrollY + delta(el), behavior: "instant" });
    }
  }, [range]);

  // After the first paint and whenever the rows change, draw what the screen needs.
  useLayoutEffect(fitRange, [items, fitRange]);

  useEffect(() => {
    let width = window.innerWidth;
    const onResize = () => {
      if (window.innerWidth !== width) {
        // Rows wrap anew at another width: every height taken so far is stale.
        width = window.innerWidth;
        measured.current.clear();
        estimate.current.calibrated = false;
        live.current.rows.invalidate();
        redraw((n) => n + 1);
      }
      fitRange();
    };
    // A finger, a wheel or a key takes the page over from a jump still settling.
    const release = () => {
      aim.current = null;
    };
    window.addEventListener("scroll", fitRange, { passive: true });
    window.addEventListener("resize", onResize);
    for (const name of ["wheel", "touchstart", "pointerdown", "keydown"])
      window.addEventListener(name, release, { passive: true });
    return () => {
      window.removeEventListener("scroll", fitRange);
      window.removeEventListener("resize", onResize);
      for (const name of ["wheel", "touchstart", "pointerdown", "keydown"])
        window.removeEventListener(name, release);
      aim.current = null;
    };
  }, [fitRange]);

  // Every drawn row reports its height; the first ones also set the estimate for the rest.
  const observer = useRef<ResizeObserver | null>(null);
  const owners = useRef(new WeakMap<Element, number>());
  const pendingFit = useRef(0);
  useLayoutEffect(() => {
    if (typeof ResizeObserver !== "function") return;
    const ro = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const i = owners.current.get(entry.target);
        const h = (entry.target as HTMLElement).offsetHeight;
        if (i === undefined || h <= 0 || measured.current.get(i) === h) continue;
        measured.current.set(i, h);
        changed = true;
      }
      if (!changed) return;
      const { rows: r, items: list } = live.current;
      r.invalidate();
      if (!estimate.current.calibrated && calibrate(estimate.current, list, measured.current))
        redraw((n) => n + 1);
      // Drawn in a frame of its own: a change of rows inside this callback would be reported
      // back to it in the same frame.
      cancelAnimationFrame(pendingFit.current);
      pendingFit.current = requestAnimationFrame(fitRange);
    });
    observer.current = ro;
    for (const [i, el] of elements.current) {
      owners.current.set(el, i);
      ro.observe(el);
    }
    return () => {
      ro.disconnect();
      observer.current = null;
      cancelAnimationFrame(pendingFit.current);
    };
  }, [fitRange]);

  // A printout holds every row, however it was started.
  useEffect(() => {
    const on = () => {
      printWhole.value = true;
    };
    const off = () => {
      printWhole.value = false;
    };
    const media = window.matchMedia?.("print");
    const onMedia = (e: MediaQueryListEvent) => (e.matches ? on() : off());
    window.addEventListener("beforeprint", on);
    window.addEventListener("afterprint", off);
    media?.addEventListener?.("change", onMedia);
    return () => {
      window.removeEventListener("beforeprint", on);
      window.removeEventListener("afterprint", off);
      media?.removeEventListener?.("change", onMedia);
    };
  }, []);

  // Kept in a ref so the position subscription reads the latest values without resubscribing.
  const state = useRef({ follow, playing, editing });
  state.current = { follow, playing, editing };

  const followCheck = useCallback(() => {
    const { follow: on, playing: isPlaying, editing: edit } = state.current;
    const i = active.current;
    if (!on || !isPlaying || i === null || edit !== null) return;
    const el = elements.current.get(i);
    // A row that is not drawn is far from the screen.
    if (!el) {
      centre(i, true);
      return;
    }
    const box = el.getBoundingClientRect();
    if (needsFollowScroll(box.top, box.bottom, window.innerHeight)) centre(i, true);
  }, [centre]);

  const mark = useCallback((i: number | null) => {
    if (i === active.current) return false;
    if (active.current !== null)
      elements.current.get(active.current)?.removeAttribute("data-active");
    active.current = i;
    const el = i === null ? undefined : elements.current.get(i);
    el?.setAttribute("data-active", "");
    band.current?.show(el ?? null, true);
    unswept.current = i !== null && !el;
    return true;
  }, []);

  // A drawing of the rows may have put the active paragraph's text in new nodes.
  useLayoutEffect(() => band.current?.refresh());

  // During playback the check waits for the next frame, which lays the page out anyway: the
  // time update then reads no layout, and a follow scroll starts in step with the frame.
  const followFrame = useRef(0);
  useEffect(() => {
    const stop = position.subscribe((p) => {
      if (!mark(find(p)) || followFrame.current) return;
      followFrame.current = requestAnimationFrame(() => {
        followFrame.current = 0;
        followCheck();
      });
    });
    return () => {
      stop();
      cancelAnimationFrame(followFrame.current);
      followFrame.current = 0;
    };
  }, [position, find, mark, followCheck]);

  useEffect(followCheck, [follow, playing, editing, followCheck]);

  const goToMatch = (step: 1 | -1) => {
    // Found at the tap rather than at every key: the count already reads the whole class.
    const next = stepMatch(matchedParagraphs(segments, q), shownMatch.current, step);
    if (next === undefined) return;
    shownMatch.current = next;
    centre(next, true);
  };

  useEffect(() => {
    if (focusTime === null) return;
    const target = focusSegment(segments, focusTime);
    if (!target) return;
    const timer = setTimeout(() => centre(target.i, true), 150);
    return () => clearTimeout(timer);
    // Only a new moment scrolls; a segment list that changes under it does not.
  }, [focusTime]);

  const register = useCallback((i: number, el: HTMLElement | null) => {
    const old = elements.current.get(i);
    if (old && old !== el) observer.current?.unobserve(old);
    if (el) {
      elements.current.set(i, el);
      owners.current.set(el, i);
      observer.current?.observe(el);
      if (active.current === i) {
        el.setAttribute("data-active", "");
        // Back on the screen after a scroll, it is banded at once, without a second sweep.
        band.current?.show(el, unswept.current);
        unswept.current = false;
      }
    } else {
      elements.current.delete(i);
      if (active.current === i) band.current?.show(null, false);
    }
  }, []);

  const seekRef = useRef(seekTo);
  seekRef.current = seekTo;
  const onSeek = useCallback((t: number, play: boolean) => seekRef.current(t, play), []);
  const onEdit = useCallback((i: number) => {
    // An edit already open elsewhere is dropped.
    drafts.current.clear();
    setEditing(i);
  }, []);
  const onCancel = useCallback(() => {
    drafts.current.clear();
    setEditing(null);
  }, []);
  const onDraft = useCallback((i: number, text: string) => drafts.current.set(i, text), []);

  const onSave = useCallback(
    async (i: number, text: string) => {
      try {
        await model.saveParagraph(i, text);
        drafts.current.delete(i);
        setEditing(null);
        setSaves((n) => n + 1);
        app.toast("ذخیره شد");
      } catch (error) {
        app.toast(failureText(error), "bad");
      }
    },
    [model, app],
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
      await model.retranscribe(true);
    } catch (error) {
      app.toast(failureText(error), "bad");
    }
  };

  const noSpeech = spoken === 0 && failed === 0;
  const from = whole ? 0 : Math.min(range.from, items.length);
  const to = whole ? items.length : Math.min(Math.max(range.to, from), items.length);
  const above = whole ? 0 : rows.offset(from);
  const below = whole ? 0 : rows.total() - rows.offset(to);

  return (
    <div class="transcript">
      <div class="tr-tools no-print">
        <span class="tr-stats">
          <DotLine
            text={`${formatNumber(words)} کلمه · ${toPersianDigits(spoken)} پاراگراف${
              confident && unsure > 0 ? ` · ${toPersianDigits(unsure)} نامطمئن` : ""
            }`}
          />
        </span>
        {confident && (
          <button
            type="button"
            class={`tr-tool${showUnsure ? " on" : ""}`}
            aria-label={"نشانِ واژه\u200Cهای نامطمئن"}
            aria-pressed={showUnsure}
            onClick={() => setShowUnsure((on) => !on)}
          >
            <Icon name="question" />
          </button>
        )}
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

      {rec.course ? <TermOfferBar courseId={String(rec.course)} asked={saves} /> : null}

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
          {matches > 0 &&
            MATCH_STEPS.map(({ step, label, icon }) => (
              <button
                key={step}
                type="button"
                class="tr-step"
                aria-label={label}
                onClick={() => goToMatch(step)}
              >
                <Icon name={icon} />
              </button>
            ))}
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
          <div class="tr-rows" ref={list}>
            <div class="tr-gap" style={{ height: `${above}px` }} />
            {items.slice(from, to).map((s) => (
              <Row
                key={s.i}
                seg={s}
                flagged={flags.has(s.i)}
                query={q}
                showRaw={showRaw}
                showUnsure={showUnsure}
                editing={editing === s.i}
                draft={editing === s.i ? drafts.current.get(s.i) : undefined}
                register={register}
                onSeek={onSeek}
                onEdit={onEdit}
                onSave={onSave}
                onCancel={onCancel}
                onDraft={onDraft}
              />
            ))}
            <div class="tr-gap" style={{ height: `${below}px` }} />
          </div>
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
  /** Whether the words the transcription was unsure of are underlined. */
  showUnsure: boolean;
  editing: boolean;
  /** What the editor held when this row last left the screen. */
  draft: string | undefined;
  register: (i: number, el: HTMLElement | null) => void;
  onSeek: (t: number, play: boolean) => void;
  onEdit: (i: number) => void;
  onSave: (i: number, text: string) => Promise<void>;
  onCancel: () => void;
  onDraft: (i: number, text: string) => void;
}

const Row = memo(function Row({
  seg,
  flagged,
  query,
  showRaw,
  showUnsure,
  editing,
  draft,
  register,
  onSeek,
  onEdit,
  onSave,
  onCancel,
  onDraft,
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
  const raw = showRaw && seg.raw !== undefined;
  const shown = raw ? (seg.raw ?? "") : seg.text;
  // the marks are spans of the text as it is now, not of the raw transcription
  const spans = showUnsure && !raw && !seg.edited ? seg.unsure : undefined;
  return (
    <div class="seg" ref={ref}>
      {timeButton}
      {editing ? (
        <Editor seg={seg} draft={draft} onSave={onSave} onCancel={onCancel} onDraft={onDraft} />
      ) : (
        <div class="seg-body">
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the time button beside it offers the same jump by keyboard */}
          <p class="seg-text" onClick={() => onSeek(seg.start, false)}>
            <span class="seg-ink">
              {markedRuns(shown, query, spans).map((run, k) => {
                const text = run.match ? (
                  <mark key={k} class="find">
                    {run.text}
                  </mark>
                ) : (
                  run.text
                );
                if (!run.unsure) return text;
                return (
                  // biome-ignore lint/a11y/useKeyWithClickEvents: the paragraph's time button plays the same moment by keyboard
                  // biome-ignore lint/a11y/noStaticElementInteractions: a tap plays the doubtful word in its sentence
                  <span
                    key={k}
                    class="unsure"
                    title={"واژه\u200Cای که رونویسی درباره\u200Cاش مطمئن نبود"}
                    onClick={(event) => {
                      event.stopPropagation();
                      onSeek(unsureTime(seg, run.from), true);
                    }}
                  >
                    {text}
                  </span>
                );
              })}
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
  draft,
  onSave,
  onCancel,
  onDraft,
}: {
  seg: Segment;
  draft: string | undefined;
  onSave: (i: number, text: string) => Promise<void>;
  onCancel: () => void;
  onDraft: (i: number, text: string) => void;
}) {
  const [text, setText] = useState(draft ?? seg.text);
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
        onInput={(e) => {
          setText(e.currentTarget.value);
          onDraft(seg.i, e.currentTarget.value);
        }}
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

/**
 * Sets the estimate of the rows not drawn yet from the rows measured so far (once, when a few
 * text rows are in), so the gaps above and below the drawn rows stay put while the page scrolls.
 */
function calibrate(e: Estimate, items: readonly Segment[], heights: Map<number, number>): boolean {
  let count = 0;
  let sumH = 0;
  let sumLen = 0;
  let silentCount = 0;
  let silentH = 0;
  for (const s of items) {
    const h = heights.get(s.i);
    if (h === undefined) continue;
    if (s.silent) {
      silentCount += 1;
      silentH += h;
    } else if (s.text) {
      count += 1;
      sumH += h;
      sumLen += s.text.length;
    }
  }
  if (count < 3) return false;
  // A row is at least its time button tall; the rest grows with its text.
  e.base = Math.min(40, sumH / count);
  e.perChar = sumLen > 0 ? Math.max(0.05, (sumH - e.base * count) / sumLen) : 0;
  if (silentCount > 0) e.silent = silentH / silentCount;
  e.calibrated = true;
  return true;
}
