/*
 * Searches the sessions for a word and lists each match with the moments where it was said. Typing
 * and the example words both pass through `change`, which updates the field and hands the text to
 * a search controller. The controller runs `runSearch` and reports back through `setView`, and the
 * view decides between the tips, the empty message and the results. A tap on a result's head opens
 * the session, and a tap on a hit opens it at that time.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { useLocation } from "wouter-preact";
import { courseLabel, DotLine, findCourseById, Icon, TopBar, useAppState } from "../app";
import { formatClock, formatDate } from "../format";
import type { SearchResult } from "../server";
import { searchSessions } from "../server/api/search.ts";
import { highlightFirst, hitPath, SEARCH_TIPS } from "./search.ts";
import {
  createSearchController,
  type SearchController,
  type SearchView,
} from "./searchController.ts";
import "./Search.css";

const PLACEHOLDER = "کلمه\u200Cای که استاد گفت… مثلاً «میان\u200Cترم»";
const TIPS_LINE =
  "در متنِ همه\u200Cی کلاس\u200Cها، عنوان\u200Cها و جزوه\u200Cها می\u200Cگردد. نمونه:";

/**
 * An answer without a proper list counts as no results. A failed request is not caught here and
 * passes on to the controller as a rejection.
 */
async function runSearch(query: string): Promise<SearchResult[]> {
  const answer = await searchSessions(query);
  return Array.isArray(answer.results) ? answer.results : [];
}

/** Finds sessions by a word that was said, and opens them at the moment it was said. */
export function Search() {
  const { courses } = useAppState();
  const [, navigate] = useLocation();
  const [query, setQuery] = useState("");
  // `results` tells two cases apart: null shows the tips, while an empty list means that a search
  // found nothing.
  const [view, setView] = useState<SearchView>({ results: null, busy: false });
  // Held in a ref because the controller must last across renders, and setting it need not cause
  // one.
  const controller = useRef<SearchController | null>(null);
  const field = useRef<HTMLInputElement>(null);

  // One controller serves the screen for its whole life. The empty dependency list is enough,
  // since `runSearch` lives outside the component and a state setter keeps its identity. Disposing
  // of it on unmount ends its work along with the screen.
  useEffect(() => {
    const search = createSearchController(runSearch, setView);
    controller.current = search;
    field.current?.focus();
    return () => search.dispose();
  }, []);

  // The field's text changes at once, independently of the controller, so typing does not wait for
  // a search.
  const change = (text: string) => {
    setQuery(text);
    controller.current?.change(text);
  };
  // The marks follow the text now in the field, not the query the listed results came from. While
  // a new search is pending, older snippets may therefore lack a mark.
  const marked = query.trim();

  return (
    <div class="screen search">
      <TopBar title={"جست\u200Cوجو"} back={false} class="topbar--tab" />
      <div class="search-box">
        <Icon name="search" />
        <input
          ref={field}
          class="search-input"
          type="search"
          enterKeyHint="search"
          placeholder={PLACEHOLDER}
          aria-label={"جست\u200Cوجو"}
          value={query}
          onInput={(e) => change(e.currentTarget.value)}
        />
        {view.busy ? <span class="spinner search-spinner" aria-hidden="true" /> : null}
      </div>
      {view.results === null ? (
        <div class="search-tips">
          <p>{TIPS_LINE}</p>
          <div class="pill-row search-tip-chips">
            {SEARCH_TIPS.map((word) => (
              <button key={word} type="button" class="pill search-tip" onClick={() => change(word)}>
                {word}
              </button>
            ))}
          </div>
        </div>
      ) : view.results.length === 0 ? (
        <p class="search-empty">در هیچ جلسه{"\u200C"}ای پیدا نشد.</p>
      ) : (
        <ul class="search-results" aria-busy={view.busy}>
          {view.results.map((result) => {
            // The course may not be in the app's list; the card then goes without its accent
            // colour and shows only the date.
            const course = findCourseById(courses.value, result.course);
            return (
              <li
                key={result._id}
                class="card accent-card search-result"
                style={course?.color ? { "--accent": course.color } : undefined}
              >
                <button
                  type="button"
                  class="search-result-head"
                  onClick={() => navigate(`/r/${result._id}`)}
                >
                  <b class="search-result-title">{result.title || "جلسه\u200Cی بدونِ عنوان"}</b>
                  <span class="search-result-meta">
                    <DotLine
                      text={`${course ? `${courseLabel(course)} · ` : ""}${formatDate(result.recordedAt)}`}
                    />
                  </span>
                </button>
                {(result.hits ?? []).map((hit) => (
                  <button
                    key={String(hit.i)}
                    type="button"
                    class="search-hit"
                    onClick={() => navigate(hitPath(result._id, hit.t))}
                  >
                    <span class="time-chip" dir="ltr">
                      <Icon name="play" />
                      {` ${formatClock(hit.t)}`}
                    </span>
                    <Snippet text={hit.snippet} query={marked} />
                  </button>
                ))}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * Shows a snippet with the first occurrence of the query marked. The pieces are rendered as text,
 * so markup characters in a transcript appear as they are.
 */
function Snippet({ text, query }: { text: string; query: string }) {
  const parts = highlightFirst(text, query);
  // Nothing to mark, so the snippet is shown whole.
  if (!parts) return <span class="search-snippet">{text}</span>;
  return (
    <span class="search-snippet">
      {parts.before}
      <mark>{parts.match}</mark>
      {parts.after}
    </span>
  );
}
