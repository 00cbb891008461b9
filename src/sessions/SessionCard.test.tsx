/*
 * Checks the two things a card can offer beside itself: cancelling a queued upload, and picking a
 * half-sent file again. The rows come from the real mergeSessions rather than being written by
 * hand, so the tests cover the merge and the card together.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, expect, it } from "vitest";
import { Router } from "wouter-preact";
import { memoryLocation } from "wouter-preact/memory-location";
import { type AppState, AppStateProvider, createAppState } from "../app";
import { createFakeRecorder } from "../recording/testing.ts";
import type { UploadQueue } from "../server";
import { mergeSessions } from "./merge.ts";
import { SessionCard } from "./SessionCard.tsx";

let store: AppState;
afterEach(() => store?.dispose());

it("shows a queued upload at 0% with a minimal bar, and cancels it from beside the card", () => {
  const cancelled: string[] = [];
  // Only cancelling leaves a trace; the other calls do nothing, as the card should not need them
  // here.
  const queue: UploadQueue = {
    addUploads: async () => {},
    retryUpload: async () => {},
    dropUpload: () => {},
    cancelUpload: async (clientId) => {
      cancelled.push(clientId);
    },
  };
  store = createAppState({ recorder: createFakeRecorder(), uploadQueue: () => queue });
  const [row] = mergeSessions(
    [],
    [],
    [
      {
        clientId: "up-1",
        name: "lecture.mp3",
        recordedAt: Date.now(),
        state: "queued",
        progress: 0,
      },
    ],
  );
  // Recording the history lets the test tell a click that navigates from one that does not.
  const location = memoryLocation({ path: "/", record: true });
  const view = render(
    <AppStateProvider store={store}>
      <Router hook={location.hook}>
        <SessionCard row={row} courses={[]} />
      </Router>
    </AppStateProvider>,
  );
  expect(screen.getByText("در حالِ ارسال ۰٪")).toBeTruthy();
  const bar = view.container.querySelector<HTMLElement>(".session-status-bar > span");
  // Progress is 0, but the bar has a floor of 4 percent so that it stays visible.
  expect(bar?.style.width).toBe("4%");
  const cancel = screen.getByRole("button", { name: "لغوِ ارسال" });
  // The cancel button must be a sibling of the card, because a click inside the card would also
  // open the session.
  expect(view.container.querySelector(".session-card")?.contains(cancel)).toBe(false);
  fireEvent.click(cancel);
  expect(cancelled).toEqual(["up-1"]);
  // Still only the starting path, so cancelling did not navigate.
  expect(location.history).toEqual(["/"]);

  fireEvent.click(screen.getByText("lecture.mp3"));
  // The upload has no server id yet, so the address is built from its client id.
  expect(location.history.at(-1)).toBe("/l/up-1");
});

// Only a picked file with parts missing qualifies. Each of the other two cases breaks exactly one
// condition: everything was received, or the session was recorded and not picked.
it.each([
  { source: "upload", done: false, offered: true },
  { source: "upload", done: true, offered: false },
  { source: "record", done: false, offered: false },
] as const)(
  "offers the pick again beside a half-sent $source (all received: $done): $offered",
  ({ source, done, offered }) => {
    store = createAppState({ recorder: createFakeRecorder() });
    // No local recordings or uploads are passed, so the row counts as having nothing running on
    // this device.
    const [row] = mergeSessions([
      {
        _id: "r1",
        clientId: "up-1",
        title: "",
        course: null,
        recordedAt: new Date().toISOString(),
        status: "uploading",
        source,
        sources: [{ idx: 0, bytes: 10, done }],
      },
    ]);
    render(
      <AppStateProvider store={store}>
        <Router hook={memoryLocation({ path: "/" }).hook}>
          <SessionCard row={row} courses={[]} />
        </Router>
      </AppStateProvider>,
    );
    const pick = screen.queryByRole("button", { name: "ادامه: انتخابِ دوباره\u200Cی همان فایل" });
    expect(!!pick).toBe(offered);
  },
);
