/**
 * Screens that are loaded on first use: the loading view stands in their place until their chunk
 * has arrived. A chunk that cannot be fetched (offline, a newer build replaced it) is thrown
 * while drawing, so the error screen offers a fresh start instead of an endless spinner.
 */
import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { LoadingView } from "../common/index.ts";

/** A screen of its own chunk; `preload` fetches the chunk ahead of the first visit. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload: () => Promise<void> };

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const fetchOnce = () => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        // Let the next visit try again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function LazyScreen(props: P) {
    const [screen, setScreen] = useState<{ Screen: ComponentType<P> } | null>(() =>
      loaded ? { Screen: loaded } : null,
    );
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);

    useEffect(() => {
      if (screen) return;
      let alive = true;
      fetchOnce().then(
        (Screen) => alive && setScreen({ Screen }),
        (error: unknown) => alive && setFailure({ error }),
      );
      return () => {
        alive = false;
      };
    }, [screen]);

    if (failure) throw failure.error;
    if (!screen) return <LoadingView />;
    return <screen.Screen {...props} />;
  }
  // A failed warm-up is quiet: the visit itself tries again and reports.
  const preload = () =>
    Promise.resolve()
      .then(fetchOnce)
      .then(
        () => undefined,
        () => undefined,
      );
  return Object.assign(LazyScreen, { preload });
}
