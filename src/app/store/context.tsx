import type { ComponentChildren } from "preact";
import { createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import { type AppState, createAppState } from "./appState.ts";

const AppStateContext = createContext<AppState | null>(null);

/**
 * Provides the one store. Given no store it makes one for the life of the provider (the app's
 * root); tests hand it the store they built.
 */
export function AppStateProvider(props: { store?: AppState; children?: ComponentChildren }) {
  const [own] = useState(() => (props.store ? null : createAppState()));
  useEffect(() => (own ? () => own.dispose() : undefined), [own]);
  const store = props.store ?? own;
  return <AppStateContext.Provider value={store}>{props.children}</AppStateContext.Provider>;
}

/** The app-wide store; there is exactly one in the app. */
export function useAppState(): AppState {
  const store = useContext(AppStateContext);
  if (!store) throw new Error("useAppState outside <AppStateProvider>");
  return store;
}
