/*
 * Runs the course editor, the course screen and the search screen against a real app store, with
 * only the network and the recorder replaced. Each test first installs its routes through `serve`,
 * then renders through `show`, because the screens may ask the server as soon as they mount.
 * Afterwards it reads the recorded calls, the toasts, the document or the location's history. The
 * store made by the latest `show` is shared by the tests and the cleanup, which disposes it and
 * gives `fetch` back.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Router } from "wouter-preact";
import { memoryLocation } from "wouter-preact/memory-location";
import { type AppState, AppStateProvider, createAppState } from "../app";
import { createFakeRecorder, localItem } from "../recording/testing.ts";
import type { Course, Recording } from "../server";
import { CourseEditor } from "./CourseEditor.tsx";
import { CourseView } from "./CourseView.tsx";
import { Search } from "./Search.tsx";

interface Call {
  method: string;
  path: string;
  body: unknown;
}

/** The server at the network edge; a handler answers a record or an error status. */
function serve(routes: Record<string, (body: unknown) => unknown>) {
  // The same array is returned to the test and goes on filling, so it can be read after later
  // clicks.
  const calls: Call[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      // The query string is part of the route's key, so a test must spell it exactly as the client
      // sends it, parameter order and encoding included: "/api/recordings?course=c1&limit=200"
      // becomes "/recordings?course=c1&limit=200".
      const path = url.pathname.replace(/^\/api/, "") + url.search;
      const method = init?.method ?? "GET";
      const body = init?.body ? JSON.parse(String(init.body)) : undefined;
      calls.push({ method, path, body });
      const route = routes[`${method} ${path}`];
      // A request with no route is still recorded and gets a 404 instead of throwing, so
      // `serve({})` is a server that knows nothing.
      if (!route) return Response.json({ message: "یافت نشد" }, { status: 404 });
      // Awaiting lets a route return a promise and hold its answer back until the test releases
      // it.
      const answer = await route(body);
      // A bare number is taken as the error status; anything else is sent as the JSON body.
      if (typeof answer === "number")
        return Response.json({ message: "خطای سرور" }, { status: answer });
      return Response.json(answer);
    }),
  );
  return calls;
}

/**
 * Has no `offerTerms`, which the form reads as on, since only an explicit false turns it off.
 */
const algo: Course = {
  _id: "c1",
  name: "ساختمان داده",
  teacher: "دکتر احمدی",
  color: "#0f8a6a",
  emoji: "💻",
  languages: ["fa", "en"],
  keywords: ["AVL", "هیپ"],
  note: "",
};

let store: AppState;

/**
 * Builds a fresh store per call, so courses can be put into it only after this returns. The
 * location lives in memory and records its history, which lets a test check where a click led.
 */
function show(ui: ComponentChildren, path = "/", recorder = createFakeRecorder()) {
  store = createAppState({ recorder });
  const location = memoryLocation({ path, record: true });
  const view = render(
    <AppStateProvider store={store}>
      <Router hook={location.hook}>{ui}</Router>
    </AppStateProvider>,
  );
  return { ...view, location };
}

const toasts = () => store.toasts.value.map((t) => [t.text, t.kind]);

afterEach(() => {
  // The optional call covers a test that failed before it rendered anything.
  store?.dispose();
  vi.unstubAllGlobals();
});

describe("CourseEditor", () => {
  it("takes the focus on the name and refuses a blank one without asking the server", async () => {
    const calls = serve({});
    show(<CourseEditor open onClose={() => {}} />);
    // The focus may move after the first render, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText("نامِ درس")));
    fireEvent.input(screen.getByLabelText("نامِ درس"), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "ساختنِ درس" }));
    expect(toasts()).toEqual([["نامِ درس را بنویسید", "bad"]]);
    // Looks only at the course list's address, so unrelated requests made by the app would not
    // break the test.
    expect(calls.filter((c) => c.path === "/courses")).toEqual([]);
  });

  it("sends an unchanged course with its keywords as the text shown", async () => {
    const saved: (Course | null)[] = [];
    const onClose = vi.fn();
    const calls = serve({
      "PATCH /courses/c1": () => ({ course: algo }),
      "GET /courses": () => ({ courses: [algo] }),
    });
    show(<CourseEditor open onClose={onClose} course={algo} onSaved={(c) => saved.push(c)} />);
    expect(
      (screen.getByLabelText("واژه\u200Cهای تخصصی و نام\u200Cها") as HTMLTextAreaElement).value,
    ).toBe("AVL، هیپ");
    fireEvent.click(screen.getByRole("button", { name: "ذخیره" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The body is the whole form, not a difference: keywords go as the joined text, and
    // `offerTerms` is sent as true although the course never had it.
    expect(calls.find((c) => c.method === "PATCH")?.body).toEqual({
      name: "ساختمان داده",
      teacher: "دکتر احمدی",
      color: "#0f8a6a",
      emoji: "💻",
      languages: ["fa", "en"],
      keywords: "AVL، هیپ",
      note: "",
      offerTerms: true,
    });
    // The list is reloaded before the sheet closes.
    expect(calls.map((c) => `${c.method} ${c.path}`).indexOf("GET /courses")).toBeGreaterThan(
      calls.findIndex((c) => c.method === "PATCH"),
    );
    expect(saved).toEqual([algo]);
    expect(toasts()).toContainEqual(["ذخیره شد", undefined]);
  });

  it("offers learnt terms through a switch that is on by default and sends it turned off", async () => {
    const calls = serve({
      "PATCH /courses/c1": () => ({ course: algo }),
      "GET /courses": () => ({ courses: [algo] }),
    });
    const onClose = vi.fn();
    show(<CourseEditor open onClose={onClose} course={algo} />);
    // Matches the beginning of the accessible name, so text that follows it may change freely.
    const offer = screen.getByRole("switch", { name: /^پیشنهادِ واژه از روی اصلاح/ });
    expect((offer as HTMLInputElement).checked).toBe(true);
    fireEvent.click(offer);
    fireEvent.click(screen.getByRole("button", { name: "ذخیره" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(calls.find((c) => c.method === "PATCH")?.body).toMatchObject({ offerTerms: false });
  });

  it("keeps the sheet open with the server's message when saving fails", async () => {
    serve({ "POST /courses": () => 500 });
    const onClose = vi.fn();
    show(<CourseEditor open onClose={onClose} />);
    fireEvent.input(screen.getByLabelText("نامِ درس"), { target: { value: " فیزیک " } });
    fireEvent.click(screen.getByRole("button", { name: "ساختنِ درس" }));
    // Wait for the toast first: checking `onClose` before the failure has come back would pass
    // without proving anything.
    await waitFor(() => expect(toasts()).toEqual([["خطای سرور", "bad"]]));
    expect(onClose).not.toHaveBeenCalled();
    // The blanks around the name survive, since the form is trimmed only to test for emptiness.
    expect((screen.getByLabelText("نامِ درس") as HTMLInputElement).value).toBe(" فیزیک ");
  });
});

describe("CourseView", () => {
  const session = (id: string): Recording => ({
    _id: id,
    clientId: `c-${id}`,
    title: `جلسه ${id}`,
    course: "c1",
    recordedAt: new Date().toISOString(),
    source: "record",
    status: "ready",
    audio: { durationSec: 600 },
  });

  it("counts merged rows and the server's audio, and shows 18 keywords and the rest", async () => {
    // Twenty keywords against a limit of 18: 18 chips plus one for the remaining two make the 19
    // expected below.
    const many = { ...algo, keywords: Array.from({ length: 20 }, (_, i) => `واژه${i}`) };
    serve({
      "GET /recordings?course=c1&limit=200": () => ({ recordings: [session("a"), session("b")] }),
    });
    const recorder = createFakeRecorder();
    // Only "dev-1" belongs to this course; "dev-2" is there to show that other courses' recordings
    // are left out.
    recorder.items = [
      localItem({ clientId: "dev-1", courseId: "c1", durationMs: 900_000 }),
      localItem({ clientId: "dev-2", courseId: "other" }),
    ];
    const view = show(<CourseView params={{ id: "c1" }} />, "/courses/c1", recorder);
    store.setCourses([many]);
    await store.refreshLocal();
    await screen.findByText("جلسه a");
    expect(view.container.querySelectorAll(".keyword-chip")).toHaveLength(19);
    expect(screen.getByText("+۲")).toBeTruthy();
    // Two server sessions and one on the device make three. The minutes come from the server's
    // audio alone: 600 + 600 seconds is 20 minutes, and the device's 15 minutes are not added.
    expect(view.container.querySelector(".course-stats")?.textContent).toBe("۳ جلسه · ۲۰ دقیقه");
  });

  it("never shows one course's sessions under another while the other's are on their way", async () => {
    // Replaced with the real resolver once the second course's request arrives, which keeps that
    // request open as long as the test needs.
    let answerOther: (value: unknown) => void = () => {};
    serve({
      "GET /recordings?course=c1&limit=200": () => ({ recordings: [session("a")] }),
      "GET /recordings?course=c2&limit=200": () =>
        new Promise((resolve) => {
          answerOther = resolve;
        }),
    });
    const other: Course = { ...algo, _id: "c2", name: "ریاضی" };
    const view = show(<CourseView params={{ id: "c1" }} />, "/courses/c1");
    store.setCourses([algo, other]);
    await screen.findByText("جلسه a");
    // The tree keeps its shape and only `params` change, so Preact updates the mounted view
    // instead of starting a new one. That is the case in which the first course's rows could
    // linger.
    view.rerender(
      <AppStateProvider store={store}>
        <Router hook={view.location.hook}>
          <CourseView params={{ id: "c2" }} />
        </Router>
      </AppStateProvider>,
    );
    await screen.findByRole("heading", { name: "💻 ریاضی" });
    expect(screen.queryByText("جلسه a")).toBeNull();
    // While the answer is pending the screen must not claim the course is empty either; that text
    // may appear only after the empty list arrives.
    expect(screen.queryByText("هنوز جلسه\u200Cای در این درس نیست.")).toBeNull();
    answerOther({ recordings: [] });
    await screen.findByText("هنوز جلسه\u200Cای در این درس نیست.");
  });

  it("shows a bare screen for an unknown course", () => {
    // The store holds no courses, so the id "zz" finds none and the heading falls back to the
    // general word.
    serve({});
    show(<CourseView params={{ id: "zz" }} />, "/courses/zz");
    expect(screen.getByRole("heading", { name: "درس" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "ویرایشِ درس" })).toBeNull();
  });
});

describe("Search", () => {
  it("shows a hit's time and opens the session at the second as received", async () => {
    // The key holds the percent-encoded query without the blanks typed around it below, so an
    // untrimmed request would get the 404.
    serve({
      "GET /recordings/search?q=%D9%81%D8%B1%D9%85%D9%88%D9%84": () => ({
        results: [
          {
            _id: "r1",
            title: "",
            course: "gone",
            recordedAt: "2026-12-01T10:00:00.000Z",
            hits: [
              { i: 1, t: 75.6, snippet: "این فرمول و آن فرمول" },
              { i: 2, t: 3725, snippet: "بدونِ واژه" },
            ],
          },
        ],
      }),
    });
    const { location } = show(<Search />, "/search");
    fireEvent.input(screen.getByRole("searchbox"), { target: { value: " فرمول " } });
    // Real timers run here, so the wait must cover the 350 ms debounce as well as the answer. The
    // empty title is shown as the untitled label.
    await screen.findByText("جلسه\u200Cی بدونِ عنوان", {}, { timeout: 2000 });
    // 3725 seconds is 1 hour, 2 minutes and 5 seconds.
    expect(screen.getByText("۱:۰۲:۰۵", { exact: false })).toBeTruthy();
    const marks = document.querySelectorAll("mark");
    // One mark in all: the first snippet holds the word twice but only the first is marked, and
    // the second snippet does not hold it.
    expect([...marks].map((m) => m.textContent)).toEqual(["فرمول"]);
    // The course "gone" is not in the store, so no separator may be left standing beside the date.
    expect(document.querySelector(".search-result-meta")?.textContent).not.toContain("·");
    fireEvent.click(screen.getByText("۱:۱۵", { exact: false }));
    // The label rounds 75.6 down to 1:15, yet the address keeps the fraction.
    expect(location.history.at(-1)).toBe("/r/r1?t=75.6");
  });
});
