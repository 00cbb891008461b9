/*
 * Checks the export sheet with the file bridge replaced by mocks, so no file is saved or shared.
 * Each test opens the sheet through one helper, clicks a button, and then looks at what the bridge
 * was asked for and which toast landed in the store. The last test stubs fetch instead, to follow
 * the change of the export token through the session model.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppStateProvider, createAppState } from "../../app";
import type { Recording } from "../../server";
import { createSessionModel } from "../session/sessionModel.ts";
import { ExportSheet } from "./ExportSheet.tsx";

/**
 * vi.mock is moved above the imports, so the mocks its factory returns must be created in
 * vi.hoisted to exist by then.
 */
const bridge = vi.hoisted(() => ({
  saveToDownloads: vi.fn(),
  downloadAndShare: vi.fn(),
}));
vi.mock("../session/files.ts", () => bridge);

/**
 * It has a summary but no notes, which is what dims one row, and a slash in the title, which must
 * not reach the file name.
 */
const rec = {
  _id: "r1",
  clientId: "c1",
  title: "شیمی/آلی",
  course: null,
  recordedAt: "2026-12-20T08:00:00Z",
  source: "record",
  status: "ready",
  exportToken: "tok",
  summary: { status: "ready", md: "خلاصه" },
} satisfies Recording;

function open() {
  const store = createAppState();
  const onClose = vi.fn();
  const model = createSessionModel(rec._id, { initial: rec });
  render(
    <AppStateProvider store={store}>
      <ExportSheet rec={rec} open onClose={onClose} onRotate={model.rotateExportToken} />
    </AppStateProvider>,
  );
  return { store, onClose };
}

const SAVED = "در پوشه\u200Cی Download/Varnu ذخیره می\u200Cشود";
const FAILED = "دریافتِ فایل ناموفق بود";

beforeEach(() => {
  // A reset drops recorded calls and also the implementation, so one row's answer cannot leak into
  // the next.
  bridge.saveToDownloads.mockReset();
  bridge.downloadAndShare.mockReset();
});

describe("export sheet", () => {
  it("dims the notes row of a session without notes and keeps the others", () => {
    open();
    const words = screen.getAllByRole("button", { name: "Word" });
    // The rows run whole session, notes, summary, transcript, so only the second is disabled.
    expect(words.map((b) => (b as HTMLButtonElement).disabled)).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });

  // Covers both ways a save can fail: an answer of saved: false and a rejection. A rejection's own
  // message is shown if it has one; an empty message falls back to the general text.
  it.each([
    { name: "saved", answer: () => Promise.resolve({ saved: true }), text: SAVED, bad: false },
    { name: "not saved", answer: () => Promise.resolve({ saved: false }), text: FAILED, bad: true },
    {
      name: "a bridge message",
      answer: () => Promise.reject({ message: "حافظه پر است" }),
      text: "حافظه پر است",
      bad: true,
    },
    { name: "no message", answer: () => Promise.reject(new Error("")), text: FAILED, bad: true },
  ])("saving with $name answers with its toast", async ({ answer, text, bad }) => {
    bridge.saveToDownloads.mockImplementation(answer);
    const { store, onClose } = open();
    fireEvent.click(screen.getAllByRole("button", { name: "Word" })[0]);
    // Checked without waiting, because the sheet closes before the download is started.
    expect(onClose).toHaveBeenCalled();
    expect(bridge.saveToDownloads).toHaveBeenCalledWith({
      url: expect.stringContaining("/api/recordings/r1/export?format=docx&part=all&token=tok"),
      filename: "شیمی آلی - کامل.docx",
      mime: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    });
    await waitFor(() => expect(store.toasts.value).toHaveLength(1));
    expect(store.toasts.value[0].text).toBe(text);
    expect(store.toasts.value[0].kind === "bad").toBe(bad);
  });

  it("shares the plain text of the whole session without a toast", async () => {
    bridge.downloadAndShare.mockResolvedValue(undefined);
    const { store } = open();
    fireEvent.click(screen.getByRole("button", { name: "متنِ ساده (TXT)" }));
    await waitFor(() => expect(bridge.downloadAndShare).toHaveBeenCalled());
    expect(bridge.downloadAndShare.mock.calls[0][0]).toMatchObject({
      filename: "شیمی آلی - کامل.txt",
      mime: "text/plain",
    });
    expect(store.toasts.value).toEqual([]);
  });

  it("ends the links already sent only once the server has made a new one", async () => {
    const calls: string[] = [];
    // Read at each request, so changing it later makes the same stub succeed.
    let status = 500;
    vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
      calls.push(`${init.method} ${new URL(url).pathname}`);
      return Promise.resolve(new Response("{}", { status }));
    });
    try {
      const { store } = open();
      const revoke = screen.getByRole("button", { name: /باطل\u200Cکردنِ پیوندها/ });
      fireEvent.click(revoke);
      await waitFor(() => expect(store.toasts.value[0]?.kind).toBe("bad"));
      // After the failure there is one POST and no GET: the session is not read again unless a new
      // token was made.
      expect(calls).toEqual(["POST /api/recordings/r1/export-token"]);
      status = 200;
      fireEvent.click(revoke);
      // The addresses carry the token, so the session is read again once the server answers.
      await waitFor(() => expect(calls).toHaveLength(3));
      expect(calls).toEqual([
        "POST /api/recordings/r1/export-token",
        "POST /api/recordings/r1/export-token",
        "GET /api/recordings/r1",
      ]);
    } finally {
      // Nothing else in these tests removes the stub, so it is undone here even when an assertion
      // throws.
      vi.unstubAllGlobals();
    }
  });
});
