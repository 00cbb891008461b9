/*
 * Drives the admin screen through a stubbed fetch and a fake clock. User searches stay pending in
 * `searches` until a test answers them, so a test picks the order in which answers arrive. The
 * paths of POST requests collect in `posted`, and every other request gets the fixed overview.
 * Each test mounts the screen, switches tab by its Persian label, and moves time with `wait`,
 * which also lets settled promises reach the page.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AppStateProvider, createAppState } from "../../app";
import { createFakeRecorder } from "../../recording/testing.ts";
import type { AdminOverview, AdminUser } from "../../server";
import { Admin } from "./Admin.tsx";

const totals = { cost: 0, audioSec: 0, calls: 0 };
const overview: AdminOverview = {
  counts: { users: 2, active7: 1, recordings: 3 },
  usdToToman: 0,
  monthLabel: "دی ۱۴۰۵",
  totals: { today: totals, month: totals, all: totals },
  daily: [{ day: "2026-12-22", cost: 0, calls: 0, audioSec: 0 }],
  byActionMonth: [],
  byActionAll: [],
};
const person = (name: string): AdminUser => ({
  _id: name,
  name,
  phoneNumber: "09120000000",
  role: "user",
  active: true,
  recordings: 0,
  limits: { minutes: 300 },
  usage: { monthCost: 0, monthSec: 0, cost: 0, audioSec: 0 },
});

/**
 * One search request still in flight: the query it carried, and the function that completes it
 * with a list.
 */
interface Search {
  q: string;
  answer: (users: AdminUser[]) => void;
}
let searches: Search[];
let posted: string[];

beforeEach(() => {
  vi.useFakeTimers();
  searches = [];
  posted = [];
  // `new URL` needs an absolute address, so the code under test has to call fetch with a full URL
  // string.
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
    const address = new URL(url);
    if (init.method === "POST") {
      posted.push(address.pathname);
      return Promise.resolve(new Response('{"ok":true}', { status: 200 }));
    }
    if (address.pathname === "/api/admin/users") {
      // The promise stays open and its resolver goes into `searches`; index 0 is the first request
      // sent.
      return new Promise<Response>((resolve) =>
        searches.push({
          q: address.searchParams.get("q") ?? "",
          answer: (users) => resolve(new Response(JSON.stringify({ users }), { status: 200 })),
        }),
      );
    }
    return Promise.resolve(new Response(JSON.stringify(overview), { status: 200 }));
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The async variant runs due timers and flushes promise callbacks, so `wait(0)` is enough to
 * render an answer without moving the clock.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
async function mount() {
  const store = createAppState({ recorder: createFakeRecorder() });
  render(
    <AppStateProvider store={store}>
      <Admin />
    </AppStateProvider>,
  );
  // Lets the overview answer in; until then the screen is a loading view without tabs.
  await wait(0);
  return store;
}
const tab = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const typeQuery = (text: string) =>
  fireEvent.input(screen.getByRole("searchbox"), { target: { value: text } });

it("searches 250 ms after the last keystroke with Latin digits, and not after leaving the tab", async () => {
  await mount();
  tab("کاربران");
  await wait(250);
  expect(searches.map((s) => s.q)).toEqual([""]);
  searches[0].answer([person("سارا")]);
  await wait(0);

  // The keystrokes come 100 ms apart, so each one cancels the timer before it reaches 250 ms.
  // After the loop 100 ms have passed since the last, and the 150 ms below complete the delay.
  for (const text of ["۰", "۰۹", "۰۹۱", "۰۹۱۲"]) {
    typeQuery(text);
    await wait(100);
  }
  expect(searches).toHaveLength(1);
  await wait(150);
  expect(searches.map((s) => s.q)).toEqual(["", "0912"]);
  // the earlier list stays while the search is out
  expect(screen.getByText("سارا")).toBeTruthy();

  typeQuery("۰۹۱۲۳");
  // Leaving the tab clears the pending timer, so even a full second later no third request exists.
  tab("لاگِ همه");
  await wait(1000);
  expect(searches).toHaveLength(2);

  // coming back keeps the typed query and searches it again
  tab("کاربران");
  expect(screen.getByRole("searchbox")).toHaveProperty("value", "۰۹۱۲۳");
  await wait(250);
  expect(searches.map((s) => s.q)).toEqual(["", "0912", "09123"]);
});

it("drops a slow answer to an older search", async () => {
  await mount();
  tab("کاربران");
  await wait(250);
  typeQuery("علی");
  await wait(250);
  searches[1].answer([person("علی")]);
  await wait(0);
  // `searches[0]` is the empty query sent on opening the tab. Its answer comes after that of the
  // newer search and has to be ignored.
  searches[0].answer([person("همه")]);
  await wait(0);
  expect(screen.getByText("علی")).toBeTruthy();
  expect(screen.queryByText("همه")).toBeNull();
});

it("ends every sign-in of the user in the open sheet", async () => {
  const store = await mount();
  tab("کاربران");
  await wait(250);
  // The space in the id shows that it is encoded in the path, as `u%201`.
  searches[0].answer([{ ...person("سارا"), _id: "u 1" }]);
  await wait(0);
  fireEvent.click(screen.getByRole("button", { name: /سارا/ }));
  fireEvent.click(screen.getByRole("button", { name: /خروج از همه/ }));
  await wait(0);
  expect(posted).toEqual(["/api/admin/users/u%201/sign-out"]);
  expect(store.toasts.value.map((t) => t.text)).toEqual(["همه\u200Cی ورودهای این کاربر تمام شد"]);
});
