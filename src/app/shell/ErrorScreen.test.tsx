/*
 * Checks the two ways a screen can fail and how far each reaches. An error thrown while drawing
 * makes `ErrorScreen` replace the whole tree, while a chunk that `lazyScreen` cannot load is
 * reported in the screen's own place with a retry. The loaders count their attempts, which shows
 * when a chunk is fetched again and when a loaded one is reused.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import type { ComponentType } from "preact";
import { expect, test, vi } from "vitest";
import { ErrorScreen } from "./ErrorScreen.tsx";
import { lazyScreen } from "./lazyScreen.tsx";

function Broken(): never {
  throw new Error("فهرست خوانده نشد");
}

test("a failure while drawing replaces the app and offers a fresh start at home", () => {
  const assign = vi.fn();
  // The button calls `location.assign`, so a copy with a mock in its place records the address
  // without leaving the page.
  vi.stubGlobal("location", { ...window.location, assign });
  vi.spyOn(console, "error").mockImplementation(() => {});
  render(
    <ErrorScreen>
      <Broken />
    </ErrorScreen>,
  );
  screen.getByRole("heading", { name: "مشکلی پیش آمد" });
  screen.getByText("فهرست خوانده نشد");
  fireEvent.click(screen.getByRole("button", { name: "بارگذاریِ دوباره" }));
  expect(assign).toHaveBeenCalledWith("/");
  vi.unstubAllGlobals();
});

test("a screen chunk that cannot be fetched says so in place, and its retry loads it", async () => {
  let attempts = 0;
  const Screen = lazyScreen(async () => {
    attempts += 1;
    // Only the first attempt fails, so the retry button has to call the loader again to get the
    // screen.
    if (attempts === 1) throw new TypeError("Unable to preload CSS for /assets/Courses.css");
    return () => <p>بارگذاری شد</p>;
  });
  render(
    <ErrorScreen>
      <p>نوار زبانه‌ها</p>
      <Screen />
    </ErrorScreen>,
  );
  // The loading view stands in while the chunk is on its way.
  screen.getByRole("status");
  await screen.findByRole("heading", { name: "این بخش باز نشد" });
  // The rest of the app stays, and the developer's message is never shown.
  screen.getByText("نوار زبانه‌ها");
  expect(screen.queryByText(/preload/)).toBeNull();
  // The outer boundary stays out of it: its heading would mean the load failure had taken the
  // whole app down.
  expect(screen.queryByRole("heading", { name: "مشکلی پیش آمد" })).toBeNull();

  fireEvent.click(screen.getByRole("button", { name: "تلاشِ دوباره" }));
  await screen.findByText("بارگذاری شد");
  expect(attempts).toBe(2);
});

test("a screen warmed up in advance draws at once, even when the network is gone by then", async () => {
  let online = false;
  let attempts = 0;
  const Screen = lazyScreen(async () => {
    attempts += 1;
    if (!online) throw new TypeError("Failed to fetch dynamically imported module");
    return () => <p>صفحه‌ی ضبط</p>;
  });
  // A warm-up while offline fails quietly and leaves the chunk to be tried again.
  await expect(Screen.preload()).resolves.toBeUndefined();
  online = true;
  await Screen.preload();
  // Offline again before the first draw, so the screen can only come from the preload. The two
  // attempts are the failed warm-up and the good one; drawing adds none.
  online = false;
  render(<Screen />);
  screen.getByText("صفحه‌ی ضبط");
  expect(attempts).toBe(2);
});

test("a screen with a loading line shows it while its chunk is on its way", async () => {
  // Calling this does nothing until the loader has run and put its resolver here, so `arrive` is
  // used only after the render.
  let arrive: (screen: ComponentType) => void = () => undefined;
  const Screen = lazyScreen(
    () => new Promise<ComponentType>((done) => (arrive = done)),
    "در حالِ باز کردنِ جلسه…",
  );
  render(<Screen />);
  expect(screen.getByRole("status").textContent).toBe("در حالِ باز کردنِ جلسه…");
  arrive(() => <p>جلسه</p>);
  await screen.findByText("جلسه");
  expect(screen.queryByRole("status")).toBeNull();
});
