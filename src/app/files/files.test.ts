/*
 * Checks the browser fallback of the files bridge and the turning of device paths into addresses.
 * The fallback takes its browser as a plain object, so a test hands `createWebFiles` just the
 * facilities its case needs and looks at what was called. Several cases leave a facility out or
 * make it refuse, and the bridge call must still complete. The wake lock cases depend on call
 * order, since one bridge object keeps the lock between calls.
 */
import { describe, expect, it, vi } from "vitest";
import { filePathToUrl } from "./filesBridge.ts";
import { createWebFiles, type WebFilesEnv } from "./webFiles.ts";

/**
 * Only `open` and `print` are required, so a test that passes nothing gets a browser without
 * sharing, clipboard, wake lock or document.
 */
function env(parts: Partial<WebFilesEnv> = {}): WebFilesEnv {
  return { open: vi.fn(), print: vi.fn(), ...parts };
}

describe("filePathToUrl", () => {
  it.each([
    ["/data/user/0/rec.m4a", "file:///data/user/0/rec.m4a"],
    ["file:///data/user/0/rec.m4a", "file:///data/user/0/rec.m4a"],
    ["", undefined],
    [null, undefined],
  ])("%j", (path, expected) => {
    expect(filePathToUrl(path)).toBe(expected);
  });
});

describe("webFiles", () => {
  it("shares through the browser, ignoring a cancel", async () => {
    const share = vi.fn(async () => {
      throw new DOMException("cancelled", "AbortError");
    });
    const writeClipboard = vi.fn(async () => {});
    const files = createWebFiles(env({ share, writeClipboard }));
    await expect(files.shareText({ text: "جزوه", title: "فیزیک" })).resolves.toBeUndefined();
    expect(share).toHaveBeenCalledWith({ title: "فیزیک", text: "جزوه" });
    // A cancelled share must not fall through to the copy, or closing the sheet would overwrite
    // the user's clipboard.
    expect(writeClipboard).not.toHaveBeenCalled();
  });

  it("without a share facility copies the text instead and completes", async () => {
    const writeClipboard = vi.fn(async () => {});
    const files = createWebFiles(env({ writeClipboard }));
    await expect(files.shareText({ text: "جزوه", title: "فیزیک" })).resolves.toBeUndefined();
    expect(writeClipboard).toHaveBeenCalledWith("جزوه");
  });

  it("copies the old way when the clipboard is refused, and never fails", async () => {
    const copyWithSelection = vi.fn(() => true);
    const files = createWebFiles(
      env({
        writeClipboard: async () => {
          throw new DOMException("denied", "NotAllowedError");
        },
        copyWithSelection,
      }),
    );
    await files.copyText({ text: "متن" });
    expect(copyWithSelection).toHaveBeenCalledWith("متن");
    // With neither way of copying there is nothing to call, and the promise still resolves.
    await expect(createWebFiles(env()).copyText({ text: "x" })).resolves.toBeUndefined();
  });

  it("opens downloads in a new window and answers saved", async () => {
    const open = vi.fn();
    const files = createWebFiles(env({ open }));
    const url = "http://127.0.0.1/api/recordings/1/export?format=md&part=all&token=t";
    await expect(
      files.saveToDownloads({ url, filename: "a.md", mime: "text/markdown" }),
    ).resolves.toEqual({ saved: true });
    await files.downloadAndShare({ url, filename: "a.md", mime: "text/markdown" });
    expect(open.mock.calls).toEqual([[url], [url]]);
  });

  it("names the print job after the title and puts the page title back", async () => {
    // `createWebFiles` adds a visibilitychange listener to the document it gets, so the method
    // must exist even though nothing fires here.
    const doc = { title: "وارنو", visibilityState: "visible" as const, addEventListener() {} };
    let titleWhilePrinting = "";
    const files = createWebFiles(
      env({
        document: doc,
        // The title has to be read during the print call, because it is put back before
        // `printPage` resolves.
        print: () => {
          titleWhilePrinting = doc.title;
        },
      }),
    );
    await files.printPage({ title: "جلسه\u200Cی ۳" });
    expect(titleWhilePrinting).toBe("جلسه\u200Cی ۳");
    expect(doc.title).toBe("وارنو");
  });

  it("holds one wake lock while on, releases it when off, and does nothing off without one", async () => {
    const release = vi.fn(async () => {});
    const requestWakeLock = vi.fn(async () => ({ release }));
    const files = createWebFiles(env({ requestWakeLock }));
    await files.keepScreenOn({ on: false });
    expect(release).not.toHaveBeenCalled();
    await files.keepScreenOn({ on: true });
    await files.keepScreenOn({ on: true });
    // The second on finds the lock held and asks for nothing; another handle would replace the
    // first, which could then not be released.
    expect(requestWakeLock).toHaveBeenCalledTimes(1);
    await files.keepScreenOn({ on: false });
    expect(release).toHaveBeenCalledTimes(1);
    await expect(createWebFiles(env()).keepScreenOn({ on: true })).resolves.toBeUndefined();
  });

  it("asks for one lock when calls overlap, and lets it go on the last off", async () => {
    const release = vi.fn(async () => {});
    const waiting: (() => void)[] = [];
    const requestWakeLock = vi.fn(
      () =>
        new Promise<{ release: typeof release }>((done) => waiting.push(() => done({ release }))),
    );
    const grant = () => {
      for (const done of waiting) done();
    };
    const files = createWebFiles(env({ requestWakeLock }));
    // None of these is awaited yet. The first on starts the request; the off finds no lock to
    // release and only clears the wish to stay awake; the last on sets the wish again and joins
    // the request under way. When the lock arrives it is wanted, so it is kept.
    const calls = [
      files.keepScreenOn({ on: true }),
      files.keepScreenOn({ on: false }),
      files.keepScreenOn({ on: true }),
    ];
    // The request was made synchronously by the first call, so its resolver is already in
    // `waiting`.
    grant();
    await Promise.all(calls);
    expect(requestWakeLock).toHaveBeenCalledTimes(1);
    expect(release).not.toHaveBeenCalled();
    await files.keepScreenOn({ on: false });
    expect(release).toHaveBeenCalledTimes(1);
  });
});
