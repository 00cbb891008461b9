import { useEffect, useRef, useState } from "preact/hooks";
import { useLocation } from "wouter-preact";
import { nextTask } from "../../platform/index.ts";
import { hasOnboarded } from "../../server/index.ts";
import { loadOnboarding, SignIn } from "../../server/screens.ts";
import { LoadingView } from "../common/index.ts";
import { useAppState } from "../store/index.ts";
import { backAction } from "./back.ts";
import { lazyScreen } from "./lazyScreen.tsx";
import { hideSplash, minimiseApp, onAppResume, onHardwareBack, takeLaunchRoute } from "./native.ts";
import { isTabPath } from "./paths.ts";
import { Routes } from "./routes.tsx";
import { TabBar } from "./TabBar.tsx";
import "./NavigationShell.css";

const Onboarding = lazyScreen(() => loadOnboarding());

/** Decides between the loading view, sign-in, onboarding and the main screens. */
export function NavigationShell() {
  const app = useAppState();
  const booting = app.booting.value;
  const user = app.user.value;
  const [path, navigate] = useLocation();

  // The native splash goes as soon as anything is drawn; the loading view covers the boot.
  useEffect(() => {
    hideSplash();
  }, [booting]);

  // Read at press time, so the one handler always sees the current path.
  const pathNow = useRef(path);
  pathNow.current = path;
  useEffect(
    () =>
      onHardwareBack(() => {
        const action = backAction({
          sheetClosed: app.popBack(),
          path: pathNow.current,
          historyLength: window.history.length,
        });
        if (action === "back") window.history.back();
        else if (action === "home") navigate("/", { replace: true });
        else if (action === "minimise") minimiseApp();
      }),
    [app, navigate],
  );

  useEffect(() => {
    if (!user) return;
    const open = () => {
      void takeLaunchRoute(app.recorder).then((route) => {
        if (route) navigate(route);
      });
    };
    open();
    return onAppResume(open);
  }, [app, user, navigate]);

  const main = !booting && !!user && (!!user.name || hasOnboarded());
  const tabsDrawn = useAfterFirstDraw(main);

  if (booting) return <LoadingView />;
  if (!user) return <SignIn />;
  if (!user.name && !hasOnboarded()) return <Onboarding />;
  return (
    <div class={isTabPath(path) ? "shell with-tabs" : "shell"}>
      {/* The one main landmark, so every routed screen's content sits inside it. */}
      <main class="shell-screen">
        <Routes />
      </main>
      {isTabPath(path) && tabsDrawn && <TabBar />}
    </div>
  );
}

/**
 * Turns true in the task after the main screens were first drawn, and stays so. The tab bar
 * waits for it: it stands fixed over the screen, so drawing it a task later moves nothing, and
 * the first draw and layout of a signed-in start are each that much shorter on a slow phone.
 */
function useAfterFirstDraw(drawn: boolean): boolean {
  const [later, setLater] = useState(false);
  useEffect(() => {
    if (!drawn || later) return;
    let alive = true;
    void nextTask().then(() => {
      if (alive) setLater(true);
    });
    return () => {
      alive = false;
    };
  }, [drawn, later]);
  return later;
}
