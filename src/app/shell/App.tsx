import { Router } from "wouter-preact";
import { UpdateGate } from "../../server/screens.ts";
import { ToastList } from "../common/index.ts";
import { type AppState, AppStateProvider } from "../store/index.ts";
import { ErrorScreen } from "./ErrorScreen.tsx";
import { NavigationShell } from "./NavigationShell.tsx";
import { OfflineBuilds } from "./offline.ts";

/**
 * The root of the screen tree. The page's start hands it the store it made a task earlier (so
 * the sign-in check is on its way before the first draw); without one it makes its own.
 */
export function App({ store }: { store?: AppState }) {
  return (
    <ErrorScreen>
      <AppStateProvider store={store}>
        <Router>
          <NavigationShell />
          <ToastList />
          <UpdateGate />
          <OfflineBuilds />
        </Router>
      </AppStateProvider>
    </ErrorScreen>
  );
}
