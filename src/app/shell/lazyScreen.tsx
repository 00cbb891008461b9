/**
 * Screens that are loaded on first use: the loading view stands in their place until their chunk
 * has arrived. A chunk that cannot be fetched (offline, a newer build replaced it) leaves the
 * rest of the app working: the screen area says so in Persian and offers another try, and the
 * tab bar still leads elsewhere.
 */
import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Icon, LoadingView } from "../common/index.ts";
import "./lazyScreen.css";

/** A screen of its own chunk; `preload` fetches the chunk ahead of the first visit. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload: () => Promise<void> };

/** `loadingText` is the line under the ring while the chunk is on its way, when the screen has one. */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  loadingText?: string,
): LazyScreen<P> {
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
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (screen) return;
      let alive = true;
      fetchOnce().then(
        (Screen) => alive && setScreen({ Screen }),
        () => alive && setFailed(true),
      );
      return () => {
        alive = false;
      };
    }, [screen, attempt]);

    if (failed) {
      return (
        <ScreenUnavailable
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    if (!screen) return <LoadingView text={loadingText} />;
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

function ScreenUnavailable({ onRetry }: { onRetry: () => void }) {
  return (
    <section class="screen-unavailable" role="alert">
      <Icon name="offline" />
      <h1 class="screen-unavailable__title">این بخش باز نشد</h1>
      <p class="screen-unavailable__text">
        به نظر می{"\u200C"}رسد اتصال برقرار نیست. وصل که شدید، دوباره امتحان کنید.
      </p>
      <button type="button" class="btn btn-primary" onClick={onRetry}>
        <Icon name="refresh" /> تلاشِ دوباره
      </button>
    </section>
  );
}
