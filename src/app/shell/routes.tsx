/**
 * The route table. Home and the record screen arrive with the app; every other screen is its
 * own chunk, fetched the first time its path opens. Screens come from their folder's public
 * index; a screen that its folder does not export yet shows a placeholder in its place.
 */
import type { ComponentType } from "preact";
import { Redirect, Route, Switch } from "wouter-preact";
import { loadLocalSession, Record } from "../../recording/index.ts";
import { Home } from "../../sessions/index.ts";
import { useAppState } from "../store/index.ts";
import { lazyScreen } from "./lazyScreen.tsx";
import { placeholders, type ScreenProps } from "./placeholders.tsx";

type Screen = ComponentType<ScreenProps>;

function isScreen(value: unknown): value is Screen {
  return typeof value === "function";
}

/** The folder's screen once its index exports it under this name; the placeholder until then. */
function exported(folder: object, name: keyof typeof placeholders): Screen {
  const found: unknown = Reflect.get(folder, name);
  return isScreen(found) ? found : placeholders[name];
}

const Session = lazyScreen(() => import("../../viewer/index.ts").then((m) => m.Session));
const LocalSession = lazyScreen(loadLocalSession);
const Courses = lazyScreen(() => import("../../courses/index.ts").then((m) => m.Courses));
const CourseView = lazyScreen(() => import("../../courses/index.ts").then((m) => m.CourseView));
const Search = lazyScreen(() => import("../../courses/index.ts").then((m) => m.Search));
const Me = lazyScreen(() => import("../../account/index.ts").then((m) => m.Me));
const Usage = lazyScreen(() => import("../../account/index.ts").then((m) => exported(m, "Usage")));
const AiSettings = lazyScreen(() =>
  import("../../account/index.ts").then((m) => exported(m, "AiSettings")),
);
const Admin = lazyScreen(() => import("../../account/index.ts").then((m) => m.Admin));

function AdminGuard() {
  const { user } = useAppState();
  if (user.value?.role !== "admin") return <Redirect to="/" replace />;
  return <Admin />;
}

export function Routes() {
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
      <Route path="/courses/:id">
        {(params) => <CourseView key={params.id} params={params} />}
      </Route>
      <Route path="/search">
        <Search />
      </Route>
      <Route path="/me">
        <Me />
      </Route>
      <Route path="/usage">{(params) => <Usage params={params} />}</Route>
      <Route path="/me/ai">{(params) => <AiSettings params={params} />}</Route>
      <Route path="/admin">
        <AdminGuard />
      </Route>
      <Route>
        <Redirect to="/" replace />
      </Route>
    </Switch>
  );
}
