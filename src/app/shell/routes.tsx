/**
 * The route table. Home and the record screen arrive with the app; every other screen is its
 * own chunk, fetched the first time its path opens. A folder's screen is taken from the folder's
 * public index under its name, and until the folder exports it the route shows a placeholder.
 */
import type { ComponentType } from "preact";
import { Redirect, Route, Switch } from "wouter-preact";
import * as recording from "../../recording/index.ts";
import * as sessions from "../../sessions/index.ts";
import { useAppState } from "../index.ts";
import { lazyScreen } from "./lazyScreen.tsx";
import { placeholders, type ScreenProps } from "./placeholders.tsx";

type ScreenName = keyof typeof placeholders;
type Screen = ComponentType<ScreenProps>;

function isScreen(value: unknown): value is Screen {
  return typeof value === "function";
}

function exported(folder: object, name: ScreenName): Screen {
  const found: unknown = Reflect.get(folder, name);
  return isScreen(found) ? found : placeholders[name];
}

// Looked up while drawing, never at module start, so import cycles between folders cannot
// catch a folder half-initialised.
function atStart(folder: object, name: ScreenName): Screen {
  return function StartScreen(props: ScreenProps) {
    const Found = exported(folder, name);
    return <Found {...props} />;
  };
}

const Home = atStart(sessions, "Home");
const Record = atStart(recording, "Record");
const Session = lazyScreen(() => import("../../viewer/index.ts").then((m) => exported(m, "Session")));
const LocalSession = lazyScreen(() =>
  import("../../recording/index.ts").then((m) => exported(m, "LocalSession")),
);
const Courses = lazyScreen(() => import("../../courses/index.ts").then((m) => exported(m, "Courses")));
const CourseView = lazyScreen(() =>
  import("../../courses/index.ts").then((m) => exported(m, "CourseView")),
);
const Search = lazyScreen(() => import("../../courses/index.ts").then((m) => exported(m, "Search")));
const Me = lazyScreen(() => import("../../account/index.ts").then((m) => exported(m, "Me")));
const Usage = lazyScreen(() => import("../../account/index.ts").then((m) => exported(m, "Usage")));
const AiSettings = lazyScreen(() =>
  import("../../account/index.ts").then((m) => exported(m, "AiSettings")),
);
const Admin = lazyScreen(() => import("../../account/index.ts").then((m) => exported(m, "Admin")));

function AdminGuard(props: ScreenProps) {
  const { user } = useAppState();
  if (user.value?.role !== "admin") return <Redirect to="/" replace />;
  return <Admin {...props} />;
}

export function Routes() {
  return (
    <Switch>
      <Route path="/" component={Home} />
      <Route path="/record" component={Record} />
      {/* Keyed by the parameter so moving from one session to another starts a fresh screen. */}
      <Route path="/r/:id">{(params) => <Session key={params.id} params={params} />}</Route>
      <Route path="/l/:clientId">
        {(params) => <LocalSession key={params.clientId} params={params} />}
      </Route>
      <Route path="/courses" component={Courses} />
      <Route path="/courses/:id">
        {(params) => <CourseView key={params.id} params={params} />}
      </Route>
      <Route path="/search" component={Search} />
      <Route path="/me" component={Me} />
      <Route path="/usage" component={Usage} />
      <Route path="/me/ai" component={AiSettings} />
      <Route path="/admin" component={AdminGuard} />
      <Route>
        <Redirect to="/" replace />
      </Route>
    </Switch>
  );
}
