import { Router } from "wouter-preact";
import { AppStateProvider, ToastList } from "../index.ts";
import { ErrorScreen } from "./ErrorScreen.tsx";
import { NavigationShell } from "./NavigationShell.tsx";

/**
 * Where the in-app update's gate will be drawn, over everything including sign-in; it draws
 * nothing until the update check exists.
 */
function UpdateGateSlot() {
  return null;
}

/** The root of the screen tree. */
export function App() {
  return (
    <ErrorScreen>
      <AppStateProvider>
        <Router>
          <NavigationShell />
          <ToastList />
          <UpdateGateSlot />
        </Router>
      </AppStateProvider>
    </ErrorScreen>
  );
}
