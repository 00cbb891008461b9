/*
 * Renders the card for records in different states and checks the text, bar width and buttons each
 * one yields. Most cases mount it bare through `card`, because the card itself reads no app state.
 * The half-sent upload is the exception: it needs a store, built here with a fake recorder and
 * upload queue so that picked files can be observed without a server.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { AppStateProvider, createAppState } from "../../app";
import { createFakeRecorder } from "../../recording/testing.ts";
import { type Recording, uploadClientId } from "../../server";
import { ProcessingCard } from "./ProcessingCard.tsx";

/**
 * Defaults describe a queued upload with no audio, sources or error; each test overrides just the
 * fields its case depends on.
 */
const rec = (over: Partial<Recording>): Recording => ({
  _id: "r1",
  clientId: "c1",
  title: "",
  course: null,
  recordedAt: "2026-12-20T08:00:00Z",
  source: "upload",
  status: "queued",
  ...over,
});

/**
 * `width` is undefined when the card draws no bar, as for a failed record.
 */
function card(r: Recording) {
  const noop = () => {};
  const { container } = render(
    <ProcessingCard rec={r} onCancel={noop} onFinalize={noop} onRetry={noop} />,
  );
  const fill = container.querySelector(".proc-fill") as HTMLElement | null;
  return { width: fill?.style.width, text: container.textContent ?? "" };
}

/**
 * `queryByRole` gives null instead of throwing, so the same helper can assert that a button is
 * absent.
 */
const button = (name: string | RegExp) => screen.queryByRole("button", { name });

describe("processing card", () => {
  it("offers transcription of a fully received file with its estimate, and no cancel", () => {
    const { text } = card(
      rec({
        status: "uploading",
        audio: { durationSec: 600 },
        sources: [{ idx: 0, bytes: 9, done: true }],
      }),
    );
    // 600 s is 10 minutes and shows as 0.0450, the same rate per minute as 4 minutes showing as
    // 0.0180 in the next test. The escapes are the Unicode isolate marks that keep the amount
    // left-to-right inside Persian text, and the exact name match includes them.
    expect(button("شروعِ رونویسی · حدودِ \u2066$۰٫۰۴۵۰\u2069")).not.toBeNull();
    expect(button("لغوِ پردازش")).toBeNull();
    expect(text).toContain("«رونویسیِ خودکار» در تنظیمات خاموش است.");
    expect(text).toContain("ارسال شد؛ رونویسی را شروع کنید");
    expect(text).not.toContain("ارسال کامل نشده");
  });

  it("estimates from the received bytes when the length is unknown", () => {
    card(rec({ status: "uploading", sources: [{ idx: 0, bytes: 1_200_000, done: true }] }));
    // 1,200,000 bytes ÷ 5000 = 240 s = 4 minutes.
    expect(button("شروعِ رونویسی · حدودِ \u2066$۰٫۰۱۸۰\u2069")).not.toBeNull();
  });

  it("waits for the rest of a recording's upload without a cancel button", () => {
    // `source: "record"` matters: an unfinished upload from a picked file would draw
    // `PickedFileHint`, which calls `useAppState`, and `card` mounts no provider.
    const { text } = card(
      rec({ status: "uploading", source: "record", sources: [{ idx: 0, bytes: 9, done: false }] }),
    );
    expect(text).toContain("فایل هنوز کامل به سرور نرسیده است");
    expect(button("لغوِ پردازش")).toBeNull();
    expect(button(/شروعِ رونویسی/)).toBeNull();
  });

  it("asks for a half-sent picked file again, and resumes only with that same file", async () => {
    // The fixed `lastModified` keeps the file's identity the same from run to run. The other file
    // below has the same time and is also five bytes long, so only its name and content set it
    // apart.
    const file = new File(["audio"], "lecture.mp3", { lastModified: 1000 });
    const added: string[] = [];
    const store = createAppState({
      recorder: createFakeRecorder(),
      request: () => Promise.reject(new Error("offline")),
      serverOrigin: "http://127.0.0.1:9",
      events: new EventTarget(),
      onResume: () => () => {},
      isNative: false,
      uploadQueue: () => ({
        // Records the client ids of the files handed over, so the test can tell which file was
        // accepted.
        addUploads: async (files) => void added.push(...Array.from(files, uploadClientId)),
        retryUpload: async () => {},
        dropUpload: () => {},
        cancelUpload: async () => {},
      }),
    });
    const noop = () => {};
    // The record takes its `clientId` from the file itself, which is what lets a later pick be
    // recognised as the same file. The store has no upload job with that id, so the card asks for
    // the file again.
    const half = rec({
      status: "uploading",
      clientId: uploadClientId(file),
      sources: [{ idx: 0, bytes: 2, done: false }],
    });
    render(
      <AppStateProvider store={store}>
        <ProcessingCard rec={half} onCancel={noop} onFinalize={noop} onRetry={noop} />
      </AppStateProvider>,
    );
    // Nothing sends the rest of a picked file once the app that picked it has gone.
    expect(screen.queryByText(/ارسال از روی گوشی ادامه دارد/)).toBeNull();
    expect(screen.getByText(/همان فایل را دوباره انتخاب کنید/)).toBeTruthy();
    const chooser = screen.getByTestId("pick-again") as HTMLInputElement;
    const pick = (chosen: File) => {
      // An input's `files` can't be filled with a plain array by assignment, so the property is
      // redefined on the element. `configurable: true` lets the second pick redefine it; without
      // it that call would throw.
      Object.defineProperty(chooser, "files", { value: [chosen], configurable: true });
      fireEvent.change(chooser);
    };
    // A different file must leave the queue untouched and raise exactly one "bad" toast.
    pick(new File(["other"], "other.mp3", { lastModified: 1000 }));
    expect(added).toEqual([]);
    expect(store.toasts.value.map((t) => t.kind)).toEqual(["bad"]);
    pick(file);
    expect(added).toEqual([half.clientId]);
    store.dispose();
  });

  // The title uses the first three columns; the record is only passed to the body. The 25% comes
  // from 3 of 12 parts done, while the other two rows show the widths used when there is no
  // fraction to compute.
  it.each([
    ["queued without progress", "6%", "در حالِ پردازش", rec({ status: "queued" })],
    [
      "processing without a fraction",
      "12%",
      "آماده\u200Cسازیِ صدا",
      rec({ status: "processing", progress: { stage: "prepare" } }),
    ],
    [
      "transcribing 3 of 12",
      "25%",
      "رونویسی ۳ از ۱۲",
      rec({ status: "transcribing", progress: { stage: "transcribe", done: 3, total: 12 } }),
    ],
  ])("%s fills %s and says %j", (_, width, line, r) => {
    const shown = card(r);
    expect(shown.width).toBe(width);
    expect(shown.text).toContain(line);
    expect(button("لغوِ پردازش")).not.toBeNull();
  });

  it("names the correction stage in its hint", () => {
    expect(card(rec({ status: "processing", progress: { stage: "correct" } })).text).toContain(
      "هوش مصنوعی واژه\u200Cهایی را که اشتباه شنیده شده\u200Cاند",
    );
  });

  it("offers a retry of a failed session only when its audio is on the server", () => {
    // No `audio` here, so there is nothing on the server to process again and the retry button
    // must stay away, while the server's error text still shows.
    const failed = card(rec({ status: "failed", error: "فایل خراب است" }));
    expect(failed.text).toContain("پردازش انجام نشد");
    expect(failed.text).toContain("فایل خراب است");
    expect(button("تلاشِ دوباره")).toBeNull();
  });

  it("shows a run the student cancelled as stopped, not failed, and offers it again", () => {
    // Rendered directly because `card` doesn't return the container, and the absence of the
    // `failed` class has to be checked.
    const { container } = render(
      <ProcessingCard
        rec={rec({ status: "failed", error: "پردازش لغو شد", audio: { file: "a.m4a" } })}
        onCancel={() => {}}
        onFinalize={() => {}}
        onRetry={() => {}}
      />,
    );
    expect(container.querySelector(".proc-card.failed")).toBeNull();
    expect(container.textContent).not.toContain("پردازش انجام نشد");
    expect(container.textContent).toContain("پردازش لغو شد");
    expect(button("پردازشِ دوباره")).not.toBeNull();
  });

  it("retries a failed session whose audio is there", () => {
    card(rec({ status: "failed", audio: { file: "a.m4a" } }));
    expect(button("تلاشِ دوباره")).not.toBeNull();
  });
});
