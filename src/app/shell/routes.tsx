/**
 * The route table. Home arrives with the app; every other screen is its own chunk, fetched the
 * first time its path opens (the record screen's as soon as the page is idle, so the record
 * button answers at once). Screens come from their folder's
 * `screens.ts`, which nothing but the shell imports.
 */
import { useEffect } from "preact/hooks";
import { Redirect, Route, Switch, useLocation } from "wouter-preact";
import { loadLocalSession, loadRecord } from "../../recording/screens.ts";
import { Home } from "../../sessions/screens.ts";
import { OPENING_SESSION_TEXT } from "../common/index.ts";
import { useAppState } from "../store/index.ts";
import { lazyScreen } from "./lazyScreen.tsx";
import { isTabPath } from "./paths.ts";

const Record = lazyScreen(() => loadRecord());
const Session = lazyScreen(
  () => import("../../viewer/screens.ts").then((m) => m.Session),
  OPENING_SESSION_TEXT,
);
const LocalSession = lazyScreen(() => loadLocalSession());
const Courses = lazyScreen(() => import("../../courses/screens.ts").then((m) => m.Courses));
const CourseView = lazyScreen(() => import("../../courses/screens.ts").then((m) => m.CourseView));
// its own chunk: it brings the rich-text renderer, which the courses list does without
const CourseStudy = lazyScreen(() =>
  import("../../courses/study/screens.ts").then((m) => m.CourseStudy),
);
const Search = lazyScreen(() => import("../../courses/screens.ts").then((m) => m.Search));
const Me = lazyScreen(() => import("../../account/screens.ts").then((m) => m.Me));
const Usage = lazyScreen(() => import("../../account/screens.ts").then((m) => m.Usage));
const AiSettings = lazyScreen(() => import("../../account/screens.ts").then((m) => m.AiSettings));
const Admin = lazyScreen(() => import("../../account/screens.ts").then((m) => m.Admin));

function AdminGuard() {
  const { user } = useAppState();
  if (user.value?.role !== "admin") return <Redirect to="/" replace />;
  return <Admin />;
}

export function Routes() {
  const { rec } = useAppState();
  const recording = rec.value.state !== "idle";
  useEffect(() => {
    // A stopped recording opens its local screen at once, often where the network is gone.
    if (recording) void LocalSession.preload();
  }, [recording]);
  // The record button lives on the tab bar: its screen is fetched once the bar is shown and the
  // page is idle, so the button opens it at once. A session opened from its address shows no
  // bar, and does not fetch it while its own text is still on the way.
  const [path] = useLocation();
  const recordButtonShown = isTabPath(path);
  useEffect(() => {
    if (!recordButtonShown) return;
    const fetchRecord = () => void Record.preload();
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(fetchRecord, { timeout: 3000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(fetchRecord, 1000);
    return () => clearTimeout(timer);
  }, [recordButtonShown]);
  return (
    <Switch>
      <Route path="/">
        <Home />
      </Route>
      <Route path="/record">
        <Record />
      </Route>
      {/* Keyed by the parameter so moving from one session to another starts a fresh screen. */}
      <Route path="/r/:id">{(params) => <Session key={params.id} params={params} />}</Route>
      <Route path="/l/:clientId">
        {(params) => <LocalSession key={params.clientId} params={params} />}
      </Route>
      <Route path="/courses">
        <Courses />
      </Route>
      <Route path="/courses/:id/study">
        {(params) => <CourseStudy key={params.id} params={params} />}
      </Route>
      <Route path="/courses/:id">
        {(params) => <CourseView key={params.id} params={params} />}
      </Route>
      <Route path="/search">
        <Search />
      </Route>
      <Route path="/me">
        <Me />
      </Route>
      <Route path="/usage">
        <Usage />
      </Route>
      <Route path="/me/ai">
        <AiSettings />
      </Route>
      <Route path="/admin">
        <AdminGuard />
      </Route>
      <Route>
        <Redirect to="/" replace />
      </Route>
    </Switch>
  );
}
