/*
 * Draws the home tab: the server's list, this device's recordings and its uploads are merged into
 * one set of rows, which is filtered, cut to the number drawn so far and grouped by day.
 * useFirstDraw decides when the strip, the filter and the cards may first appear. A change of the
 * server tick is passed to both fetching hooks, and a timer refreshes the list while a row is in
 * progress. Imports go from the hidden file input through a size check to the sheet, and from
 * there to the app's uploads.
 */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { Link, useLocation } from "wouter-preact";
import { DotLine, Icon, LoadingView, useAppState } from "../app";
import { LiveBanner } from "../app/common/LiveBanner.tsx";
import { CardFaces } from "./CardFaces.tsx";
import { DayGroups } from "./DayGroups.tsx";
import { groupByDay } from "./days.ts";
import { ImportSheet } from "./ImportSheet.tsx";
import { IMPORT_ACCEPT, importRefusal, importStartedToast } from "./importChoice.ts";
import { mergeSessions } from "./merge.ts";
import { isInProgress } from "./status.ts";
import { usageStrip } from "./usageStrip.ts";
import { useDrawnCount } from "./useDrawnCount.ts";
import { useFirstDraw } from "./useFirstDraw.ts";
import { useHomeList } from "./useHomeList.ts";
import { useUsageSummary } from "./useUsageSummary.ts";
import "./Home.css";

type Filter = "all" | "starred";

/** How often the list is asked again while a session is being prepared or transcribed. */
export const HOME_POLL_MS = 3000;

const OFFLINE_NOTE =
  "اینترنت وصل نیست؛ فهرستِ آخرین بار نمایش داده می\u200Cشود. ضبط بدونِ اینترنت هم کار می\u200Cکند.";

/** The first tab: every session, newest first and grouped by day, and the way to import files. */
export function Home() {
  const app = useAppState();
  const [, navigate] = useLocation();
  const tick = app.serverTick.value;
  const courses = app.courses.value;
  const [filter, setFilter] = useState<Filter>("all");
  // Null keeps the import sheet closed and an array opens it; an empty choice is never stored
  // here.
  const [picked, setPicked] = useState<File[] | null>(null);
  const [importCourse, setImportCourse] = useState<string | null>(null);
  const [importTitle, setImportTitle] = useState("");
  const chooser = useRef<HTMLInputElement>(null);

  const list = useHomeList(tick);
  const usageState = useUsageSummary(tick);
  const usage = usageStrip(usageState.summary);
  const local = app.local.value;
  const uploads = app.uploads.value;
  const rows = useMemo(
    () => mergeSessions(list.recordings, local, uploads),
    [list.recordings, local, uploads],
  );
  const firstDraw = useFirstDraw({
    listHasSessions: list.recordings.length > 0,
    hasRows: rows.length > 0,
    listLoaded: list.loaded,
    usageSettled: usageState.settled,
    usageKnown: usage !== null,
  });
  // While holding is true, the end of the list and both empty states stay away. While facesSet is
  // false, the hidden samples stay mounted even after the list has loaded, as long as no day is
  // drawn.
  const { holding, facesSet, filterShown } = firstDraw;
  // Only the server's own work is polled; device and queue changes arrive through the store.
  const inProgress = rows.some((row) => isInProgress(row.status));
  const { refresh } = list;
  // The effect depends on a boolean and not on the rows, so a refreshed list with work still going
  // on does not by itself restart the interval. Once the last such row is done, the cleanup clears
  // the timer.
  useEffect(() => {
    if (!inProgress) return;
    const timer = setInterval(() => void refresh(), HOME_POLL_MS);
    return () => clearInterval(timer);
  }, [inProgress, refresh]);

  // Polling above looks at rows, not at this list, so a session being transcribed is still
  // followed while the starred filter hides it.
  const shown = filter === "starred" ? rows.filter((row) => row.starred) : rows;
  const screen = useRef<HTMLDivElement>(null);
  // The count is held at 0 until the cards may be shown, so no day is drawn before then.
  const drawn = useDrawnCount(firstDraw.cardsShown ? shown.length : 0, () =>
    drawnEndNear(screen.current),
  );
  // The cut comes before the grouping, so a day may be drawn in part and gain cards later. With
  // 150 rows and a count of 20, only the days of the first 20 rows are built.
  const groups = useMemo(() => groupByDay(shown.slice(0, drawn)), [shown, drawn]);
  // A name of nothing but spaces becomes an empty string, which leaves the greeting out.
  const name = app.user.value?.name?.trim();

  const openChooser = () => chooser.current?.click();
  const onChosen = (input: HTMLInputElement) => {
    // Copied into an array before the input is cleared, because clearing it empties the live file
    // list.
    const files = Array.from(input.files ?? []);
    // Cleared so that choosing the same file again counts as a new choice.
    input.value = "";
    if (files.length === 0) return;
    // One reason against any file refuses the whole choice: the toast appears, the sheet stays
    // closed and nothing is queued.
    const refusal = importRefusal(files);
    if (refusal) {
      app.toast(refusal, "bad");
      return;
    }
    // Closing the sheet only drops the files, so a title or course left from an earlier choice has
    // to be reset here.
    setImportTitle("");
    setImportCourse(null);
    setPicked(files);
  };
  // Closing first is harmless, since files, course and title are values of this render. The upload
  // is not awaited, so the toast announces the start, not the end. For several files the title is
  // still empty, because the sheet offers no field for it.
  const send = () => {
    const files = picked ?? [];
    setPicked(null);
    void app.addUploads(files, { courseId: importCourse, title: importTitle.trim() });
    app.toast(importStartedToast(files.length));
  };

  return (
    <div ref={screen} class="screen tab-screen home">
      <header class="tab-screen-header home-header">
        <h1 class="wordmark">وارنو</h1>
        <button
          type="button"
          class="icon-btn"
          aria-label="آپلودِ فایلِ صوتی یا ویدیویی"
          onClick={openChooser}
        >
          <Icon name="upload" />
        </button>
      </header>
      <input
        ref={chooser}
        class="home-chooser"
        type="file"
        accept={IMPORT_ACCEPT}
        multiple
        hidden
        data-testid="import-chooser"
        onChange={(e) => onChosen(e.currentTarget)}
      />
      {name ? (
        <p class="home-greeting">{`سلام ${name.split(" ")[0]}؛ کلاسِ امروز چی بود؟`}</p>
      ) : null}
      <LiveBanner />
      {usage && firstDraw.stripShown ? (
        <Link href="/usage" class="usage-strip">
          <span class="usage-strip-line">
            <span class="usage-strip-text">
              <DotLine text={usage.text} />
            </span>
            <span class="usage-strip-cost">{usage.cost}</span>
          </span>
          {usage.barPct !== null ? (
            <span class="usage-strip-bar" aria-hidden="true">
              <span style={{ width: `${usage.barPct}%` }} />
            </span>
          ) : null}
        </Link>
      ) : null}
      {filterShown ? (
        <div class="segmented home-filter">
          {(["all", "starred"] as const).map((value) => (
            <button
              key={value}
              type="button"
              class={`segmented__option${filter === value ? " segmented__option--on" : ""}`}
              aria-pressed={filter === value}
              onClick={() => setFilter(value)}
            >
              {value === "all" ? "همه\u200Cی جلسه\u200Cها" : "نشان\u200Cدارها"}
            </button>
          ))}
        </div>
      ) : null}
      {list.offline ? (
        <p class="home-offline" role="status">
          <Icon name="offline" />
          <span>{OFFLINE_NOTE}</span>
        </p>
      ) : null}
      {groups.length === 0 && (!list.loaded || !facesSet) ? (
        <CardFaces courses={courses} onProgress={firstDraw.onFacesProgress} />
      ) : null}
      <DayGroups groups={groups} courses={courses} />
      {list.more && !holding && drawn >= shown.length ? (
        <ListEnd loading={list.loadingMore} onReached={list.loadMore} />
      ) : null}
      {list.loaded && !holding && rows.length === 0 ? (
        <EmptyHome onRecord={() => navigate("/record")} onImport={openChooser} />
      ) : null}
      {list.loaded && !holding && filter === "starred" && rows.length > 0 && shown.length === 0 ? (
        <div class="empty-state">
          <span class="empty-star" aria-hidden="true">
            <Icon name="star" />
          </span>
          <p>
            هنوز جلسه{"\u200C"}ای را نشان نکرده{"\u200C"}اید. داخلِ هر جلسه ستاره را بزنید.
          </p>
        </div>
      ) : null}
      <ImportSheet
        files={picked}
        title={importTitle}
        onTitle={setImportTitle}
        courseId={importCourse}
        onCourse={setImportCourse}
        onSend={send}
        onClose={() => setPicked(null)}
      />
    </div>
  );
}

/**
 * Whether the last drawn day ends within a screen and a half below the screen's bottom, where
 * the browser still lays out and paints the cards of a day (`content-visibility: auto` counts a
 * day that close as in view). Asked between frames, so the layout it reads is already done;
 * without a layout (no box at all) the answer is no.
 */
function drawnEndNear(home: HTMLElement | null): boolean {
  // Only direct children of the screen are considered, so a section nested deeper, as within the
  // samples, cannot be taken for the last day.
  const last = home?.querySelector(":scope > section.day-group:last-of-type");
  if (!last) return false;
  const box = last.getBoundingClientRect();
  if (box.height === 0) return false;
  // 2.5 is the screen itself plus one and a half below it. With a window 800 pixels high, a day
  // ending at 1900 is near and one ending at 2100 is not.
  return box.bottom < window.innerHeight * 2.5;
}

/**
 * The end of the fetched list: reaching it (or coming within a screen of it) fetches the next
 * older page. A button stays for a student who cannot scroll further or when the page failed.
 */
function ListEnd({ loading, onReached }: { loading: boolean; onReached: () => Promise<void> }) {
  const end = useRef<HTMLDivElement>(null);
  // Holds the newest callback, so the observer can call it without being rebuilt whenever the
  // parent passes a new function.
  const reached = useRef(onReached);
  reached.current = onReached;
  // Rebuilt whenever loading changes, because a new observer reports its target's state once at
  // the start. If a short page leaves the end still in view, no crossing would occur, and the old
  // observer would stay silent.
  useEffect(() => {
    const element = end.current;
    // Where the browser has no IntersectionObserver, the button below remains the way to older
    // sessions.
    if (!element || typeof IntersectionObserver === "undefined") return;
    const watch = new IntersectionObserver(
      (entries) => {
        // The callback also runs when the end moves out of range, so the entry has to be checked.
        if (entries.some((entry) => entry.isIntersecting)) void reached.current();
      },
      { rootMargin: "0px 0px 100% 0px" },
    );
    watch.observe(element);
    return () => watch.disconnect();
  }, [loading]);
  return (
    <div ref={end} class="home-list-end">
      {loading ? (
        <LoadingView />
      ) : (
        <button type="button" class="btn" onClick={() => void onReached()}>
          جلسه{"\u200C"}های قدیمی{"\u200C"}تر
        </button>
      )}
    </div>
  );
}

/**
 * Takes both actions from the parent, so its import button opens the same chooser as the one in
 * the header.
 */
function EmptyHome({ onRecord, onImport }: { onRecord(): void; onImport(): void }) {
  return (
    <div class="empty-state home-empty">
      <svg class="empty-page" viewBox="0 0 96 112" aria-hidden="true">
        <rect x="10" y="6" width="76" height="100" rx="10" />
        <path d="M26 36h44M26 54h44M26 72h28" />
      </svg>
      <h2 class="empty-title">اولین کلاست را ضبط کن</h2>
      <p class="empty-text">
        {"دکمه\u200Cی قرمزِ پایین را بزن و گوشی را روی میز بگذار."}
        <br />
        {"آخرِ کلاس متنِ کامل و جزوه\u200Cی مرتب تحویل می\u200Cگیری."}
      </p>
      <div class="empty-actions">
        <button type="button" class="btn btn-primary" onClick={onRecord}>
          <Icon name="mic" />
          ضبطِ جلسه
        </button>
        <button type="button" class="btn" onClick={onImport}>
          <Icon name="upload" />
          آوردنِ فایل از گوشی
        </button>
      </div>
    </div>
  );
}
