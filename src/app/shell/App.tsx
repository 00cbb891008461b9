import { Router } from "wouter-preact";
import { UpdateGate } from "../../server/screens.ts";
import { ToastList } from "../common/index.ts";
import { AppStateProvider } from "../store/index.ts";
import { ErrorScreen } from "./ErrorScreen.tsx";
import { NavigationShell } from "./NavigationShell.tsx";
import { OfflineBuilds } from "./offline.ts";

/** The root of the screen tree. */
export function App() {
  return (
    <ErrorScreen>
      <AppStateProvider>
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
