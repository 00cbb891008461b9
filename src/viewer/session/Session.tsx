/**
 * The screen of one server session at "/r/:id": its header, the processing card while the server
 * works, the five tabs once it is ready, and the docked player. The record, its polls and every
 * operation live in the session model; this screen draws it and says how each operation went.
 */
import { useSignal } from "@preact/signals";
import type { ComponentType } from "preact";
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { useLocation, useSearch } from "wouter-preact";
import {
  DotLine,
  findCourseById,
  Icon,
  LoadingView,
  OPENING_SESSION_TEXT,
  TopBar,
  useAppState,
} from "../../app";
import { formatDate, formatDuration, formatTime, formatUsd } from "../../format";
import { absoluteUrl } from "../../server";
import { ChatTab } from "../ai/ChatTab.tsx";
import { DocumentTab } from "../ai/DocumentTab.tsx";
import { hasPrintout } from "../ai/docView.ts";
import { ExportSheet } from "../export/ExportSheet.tsx";
import { shareTextFor } from "../export/exportFile.ts";
import { AudioPlayer, type PlayerHandle } from "../player/AudioPlayer.tsx";
import { withWholeTranscript } from "../transcript/print.ts";
import { TranscriptView } from "../transcript/TranscriptView.tsx";
import { failureText } from "./errors.ts";
import { printPage, shareText } from "./files.ts";
import { ProcessingCard } from "./ProcessingCard.tsx";
import { SessionSheets, type SheetName } from "./SessionSheets.tsx";
import { createSessionModel } from "./sessionModel.ts";
import {
  shownTitle,
  startFromQuery,
  TABS,
  type TabKey,
  tabFromQuery,
  tabLabel,
  tabQuery,
} from "./sessionRules.ts";
import type { SessionTabProps } from "./tabProps.ts";
import "./session.css";
import "./print.css";

// The quiz sets its formulas as it draws, so it brings the typesetter with it: loaded when the
// tab first opens, which keeps the typesetter off the path of a note opened from its address.
let quizTab: ComponentType<SessionTabProps> | null = null;
/**
 * The assignment is also the promise's value, so one call both remembers the component for later
 * mounts and hands it to the caller.
 */
const loadQuizTab = () => import("../ai/QuizTab.tsx").then((module) => (quizTab = module.QuizTab));

function LaterQuizTab(props: SessionTabProps) {
  // The initializer is wrapped because the component is itself a function: `useState(quizTab)`
  // would call it instead of storing it. `setTab(() => loaded)` below is wrapped for the same
  // reason. Once the module has been loaded, a new mount starts with the tab and skips the loading
  // view.
  const [Tab, setTab] = useState(() => quizTab);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Tab) return;
    // Cleared on unmount, so a load that finishes after the student has left the tab sets no
    // state.
    let alive = true;
    loadQuizTab().then(
      (loaded) => alive && setTab(() => loaded),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [Tab]);
  if (Tab) return <Tab {...props} />;
  return failed ? (
    <div class="sess-empty">
      <p>این بخش باز نشد</p>
    </div>
  ) : (
    <LoadingView />
  );
}

export interface SessionProps {
  params: Record<string, string | undefined>;
}

/** A new id starts a fresh screen, with the query of the address it was opened with. */
export function Session({ params }: SessionProps) {
  // A missing id becomes an empty string, so the screen and its model always get a string.
  const id = params.id ?? "";
  const search = useSearch();
  // Read once per session: the screen rewrites the query itself right after entry.
  const query = useMemo(() => new URLSearchParams(search), [id]);
  // `key={id}` remounts the screen for another session. Without it, state seeded from `initialTab`
  // and `initialStart` would carry over from the previous one.
  return (
    <SessionScreen
      key={id}
      id={id}
      initialTab={tabFromQuery(query.get("tab"))}
      initialStart={startFromQuery(query.get("t"))}
    />
  );
}

interface ScreenProps {
  id: string;
  initialTab: TabKey;
  /**
   * Seconds to open the recording at, or null when the address names no start.
   */
  initialStart: number | null;
}

const enc = encodeURIComponent;

/**
 * Owns one model per session and reads its signals while rendering, so a change in the model
 * redraws the screen. Sheets, playback and the pending start are local, because they concern this
 * view and not the record.
 */
function SessionScreen({ id, initialTab, initialStart }: ScreenProps) {
  const app = useAppState();
  const [, navigate] = useLocation();
  // `initialTab` is read only when the model is created; from then on the model's `tab` signal is
  // the one source for the open tab.
  const model = useMemo(() => createSessionModel(id, { tab: initialTab }), [id]);
  // Loading starts after the first draw, which therefore shows the loading view. The cleanup
  // disposes the model whenever it is replaced or the screen goes.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  const rec = model.rec.value;
  const loadError = model.loadError.value;
  const tab = model.tab.value;
  const setTab = useCallback((t: TabKey) => (model.tab.value = t), [model]);
  // A signal rather than state: the playback time changes constantly, and since this component
  // never reads `position.value`, those changes don't redraw the whole screen.
  const position = useSignal<number | null>(null);
  const [playing, setPlaying] = useState(false);
  // Both start from the address but live differently: `focusTime` stays as the transcript's point
  // of focus and follows every seek, while `pendingStart` is used for one seek and then cleared.
  const [focusTime, setFocusTime] = useState<number | null>(initialStart);
  const [pendingStart, setPendingStart] = useState<number | null>(initialStart);
  // One value for all sheets, so at most one is open; null means none.
  const [sheet, setSheet] = useState<SheetName | null>(null);
  // Empty until the player is mounted, which happens only for a record with an `audioUrl`. Hence
  // the optional call in `seekTo`.
  const player = useRef<PlayerHandle>(null);

  // The open tab lives in the address without adding history, so back leaves the screen.
  useEffect(() => {
    // Built from the tab alone, so a start time in the opening address is dropped here; `Session`
    // has read it by then. When `tabQuery` gives an empty string the address ends after the id,
    // without a question mark.
    const q = tabQuery(tab);
    const address = `/r/${enc(id)}${q ? `?${q}` : ""}`;
    // Opened at its own address, the screen leaves the history alone: rewriting it costs a
    // millisecond or so of the first draw for nothing.
    if (`${location.pathname}${location.search}` !== address) navigate(address, { replace: true });
  }, [tab, id, navigate]);

  // Taken out of `rec` so that the effect below depends on the address of the audio, not on every
  // new copy of the record.
  const audioUrl = rec?.audioUrl;
  // The player keeps a seek made before its media is ready and makes it once it is.
  useEffect(() => {
    // A ref filling up causes no render, so the effect relies on `audioUrl` as its trigger: the
    // render that first has it also mounts the player. Until all three conditions hold, the start
    // time is kept for a later run.
    if (pendingStart === null || !audioUrl || !player.current) return;
    // `false` asks for the seek without starting playback.
    player.current.seek(pendingStart, false);
    setPendingStart(null);
  }, [audioUrl, pendingStart]);

  // Sets the transcript's focus even when there is no player to move. With no dependencies the
  // callback keeps its identity, so children don't see a new one on each draw.
  const seekTo = useCallback((seconds: number, play = true) => {
    setFocusTime(seconds);
    player.current?.seek(seconds, play);
  }, []);

  // Handed to the other tabs as `playFrom`. The focus is set along with the tab change, so the
  // transcript already has the right time when it mounts.
  const jumpToTime = useCallback(
    (seconds: number) => {
      seekTo(seconds, true);
      setTab("text");
    },
    [seekTo, setTab],
  );

  const onTime = useCallback(
    (t: number) => {
      position.value = t;
    },
    [position],
  );

  // The callbacks take the record and tab through `peek()` when they run, not from the render that
  // created them, so the record needn't be a dependency and the set stays the same across polls.
  const actions = useMemo(() => {
    // The model answers once the server has; the screen says how it went.
    const run = async (op: () => Promise<void>, done?: () => void) => {
      // A failed operation ends in a toast and returns, so `done` runs only after success and
      // callers get no rejection to handle. `op` is called bare, so methods passed as `model.star`
      // must not rely on `this`.
      try {
        await op();
      } catch (error) {
        app.toast(failureText(error), "bad");
        return;
      }
      done?.();
    };
    // Returns the function to run after success, not the result of running it. Without a text, as
    // for the star, only `bumpServer` is called, since the button itself shows the change.
    const edited = (toastText?: string) => () => {
      app.bumpServer();
      if (toastText) app.toast(toastText);
    };
    return {
      star: () => run(model.star, edited()),
      rename: (title: string) => run(() => model.rename(title), edited("ذخیره شد")),
      move: (courseId: string | null) => run(() => model.move(courseId), edited("منتقل شد")),
      // `replace` takes the deleted session's address out of the history, so going back doesn't
      // open it again.
      remove: () =>
        run(model.remove, () => {
          app.bumpServer();
          app.toast("جلسه حذف شد");
          navigate("/", { replace: true });
        }),
      cancel: () => run(model.cancelProcessing, () => app.toast("پردازش لغو شد")),
      correct: () => run(model.correct),
      finalize: () => run(model.finalize),
      retranscribe: () => run(() => model.retranscribe()),
      print: async () => {
        // The menu sheet is told to close before the print work starts. `withWholeTranscript` then
        // wraps the print call, and `printPage` gets the record's title or a fallback when it is
        // empty.
        setSheet(null);
        try {
          const title = model.rec.peek()?.title || "وارنو";
          await withWholeTranscript(() => printPage(title));
        } catch {
          app.toast("چاپ باز نشد", "bad");
        }
      },
      share: async () => {
        setSheet(null);
        // Read at the moment of the tap; without a record there is nothing to share.
        const r = model.rec.peek();
        if (!r) return;
        try {
          await shareText(r.title, shareTextFor(r, model.tab.peek()));
        } catch {
          // A closed or refused share sheet is the user's choice.
        }
      },
    };
  }, [model, app, navigate]);

  // The error page shows only while there is no record at all: once one has loaded, a later
  // `loadError` doesn't take the session off the screen. Its button calls `load` again on the same
  // model.
  if (!rec) {
    if (loadError)
      return (
        <div class="sess-page">
          <TopBar title="" />
          <div class="sess-empty">
            <h2>جلسه باز نشد</h2>
            <p>{loadError}</p>
            <button type="button" class="btn btn-primary" onClick={() => void model.load()}>
              تلاشِ دوباره
            </button>
          </div>
        </div>
      );
    return <LoadingView text={OPENING_SESSION_TEXT} />;
  }

  // Null when the session has no course, which makes the button below offer to add one.
  const course = rec.course ? findCourseById(app.courses.value, rec.course) : null;
  // An unknown length counts as 0, which hides the length label instead of showing a zero
  // duration.
  const duration = rec.audio?.durationSec ?? 0;
  const title = shownTitle(rec);
  const tabProps: SessionTabProps = { rec, model, playFrom: jumpToTime };

  // The player sits outside the status and tab branches and depends only on `audioUrl`, so
  // changing tabs doesn't unmount it and playback goes on. `DocumentTab` is keyed by its tab for
  // the opposite reason: notes and summary share a component but must not share its state.
  return (
    <div class={`sess-page${rec.audioUrl ? " has-player" : ""}`}>
      <div class="sess-head no-print">
        <TopBar
          title={
            <button
              type="button"
              class="sess-title"
              dir="auto"
              onClick={() => setSheet("title")}
              aria-label={`عنوان: ${title}`}
            >
              {title}
            </button>
          }
        >
          <button
            type="button"
            class={`icon-btn sess-star${rec.starred ? " on" : ""}`}
            aria-label="نشان کردن"
            aria-pressed={!!rec.starred}
            onClick={actions.star}
          >
            <Icon name="star" filled={!!rec.starred} />
          </button>
          <button
            type="button"
            class="icon-btn"
            aria-label={"گزینه\u200Cها"}
            onClick={() => setSheet("menu")}
          >
            <Icon name="more" />
          </button>
        </TopBar>
      </div>

      <div class="sess-meta no-print">
        <button
          type="button"
          class={`sess-course${course ? "" : " none"}`}
          style={course?.color ? { "--course": course.color } : undefined}
          onClick={() => setSheet("course")}
        >
          {course ? `${course.emoji ?? ""} ${course.name}`.trim() : "+ افزودن به درس"}
        </button>
        <span class="sess-when">
          <DotLine text={`${formatDate(rec.recordedAt)} · ${formatTime(rec.recordedAt)}`} />
        </span>
        {duration > 0 && <span class="sess-len">{formatDuration(duration)}</span>}
        {(rec.cost ?? 0) > 0 && (
          <button
            type="button"
            class="sess-cost"
            onClick={() => navigate(`/usage?recording=${enc(rec._id)}`)}
          >
            {formatUsd(rec.cost)}
          </button>
        )}
      </div>

      {rec.status !== "ready" ? (
        <ProcessingCard
          rec={rec}
          onCancel={actions.cancel}
          onFinalize={actions.finalize}
          onRetry={actions.retranscribe}
        />
      ) : (
        <>
          <div class="sess-tabs no-print" role="tablist">
            {TABS.map((t) => (
              <button
                key={t.key}
                type="button"
                role="tab"
                aria-selected={tab === t.key}
                class={`sess-tab${tab === t.key ? " on" : ""}`}
                onClick={() => setTab(t.key)}
              >
                {t.label}
                {(t.key === "notes" || t.key === "summary") && rec[t.key]?.status === "running" && (
                  <span class="sess-dot" aria-hidden="true" />
                )}
              </button>
            ))}
          </div>
          <div class="sess-body" role="tabpanel">
            {tab === "text" && (
              <TranscriptView
                rec={rec}
                model={model}
                position={position}
                playing={playing}
                focusTime={focusTime}
                seekTo={seekTo}
              />
            )}
            {/* The document and the quiz print whole (their own bars stay out); chat prints nothing. */}
            {(tab === "notes" || tab === "summary") && (
              <div class="print-area">
                <DocumentTab key={tab} {...tabProps} kind={tab} />
              </div>
            )}
            {tab === "quiz" && (
              <div class="print-area">
                <LaterQuizTab {...tabProps} />
              </div>
            )}
            {tab === "chat" && <ChatTab {...tabProps} />}
          </div>
        </>
      )}

      {rec.audioUrl && (
        <AudioPlayer
          source={absoluteUrl(rec.audioUrl)}
          duration={duration}
          bookmarks={rec.bookmarks}
          onTime={onTime}
          onPlaying={setPlaying}
          handle={player}
        />
      )}

      <SessionSheets
        rec={rec}
        open={sheet}
        setOpen={setSheet}
        tabLabel={tabLabel(tab)}
        canPrint={hasPrintout(rec, tab)}
        actions={actions}
        onNavigate={navigate}
      />
      <ExportSheet
        rec={rec}
        open={sheet === "export"}
        onClose={() => setSheet(null)}
        onRotate={model.rotateExportToken}
      />
    </div>
  );
}
