/**
 * The files bridge in a plain browser: sharing and the clipboard through the browser's own
 * facilities, downloads as a new window (the address carries its token), printing through the
 * page's print dialog, and the screen wake lock where the browser offers one.
 */
import type { FilesBridge } from "./contract.ts";

interface WakeLockHandle {
  release(): Promise<void>;
  addEventListener?(type: "release", listener: () => void): void;
}

/** What the fallback uses from the browser, so a test can hand it a browser without some. */
export interface WebFilesEnv {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  writeClipboard?: (text: string) => Promise<void>;
  /** Copying through a hidden text field, for pages where the clipboard API is refused. */
  copyWithSelection?: (text: string) => boolean;
  open: (url: string) => void;
  print: () => void;
  requestWakeLock?: () => Promise<WakeLockHandle>;
  document?: Pick<Document, "title" | "visibilityState" | "addEventListener">;
}

function copyWithSelection(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.appendChild(field);
  field.select();
  try {
    // The old copy command still works where the clipboard API is refused (a page on plain http).
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export function browserEnv(): WebFilesEnv {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  const wakeLock = (nav as { wakeLock?: { request(type: "screen"): Promise<WakeLockHandle> } })
    ?.wakeLock;
  return {
    share: nav?.share ? (data) => nav.share(data) : undefined,
    writeClipboard: nav?.clipboard?.writeText ? (text) => nav.clipboard.writeText(text) : undefined,
    copyWithSelection,
    open: (url) => {
      window.open(url, "_blank", "noopener");
    },
    print: () => window.print(),
    requestWakeLock: wakeLock ? () => wakeLock.request("screen") : undefined,
    document,
  };
}

export function createWebFiles(env: WebFilesEnv): FilesBridge {
  let lock: WakeLockHandle | null = null;
  /** The request under way; a second one would leave a lock nobody releases. */
  let requesting: Promise<void> | null = null;
  let wantAwake = false;

  async function copy(text: string): Promise<void> {
    try {
      if (env.writeClipboard) {
        await env.writeClipboard(text);
        return;
      }
    } catch {
      // refused: try the old way below
    }
    try {
      env.copyWithSelection?.(text);
    } catch {
      // nothing more to try
    }
  }

  async function take(request: () => Promise<WakeLockHandle>): Promise<void> {
    try {
      const handle = await request();
      if (!wantAwake) {
        await handle.release().catch(() => undefined);
        return;
      }
      lock = handle;
      handle.addEventListener?.("release", () => {
        if (lock === handle) lock = null;
      });
    } catch {
      // no lock offered now (page hidden, battery saver)
    }
  }

  function acquire(): Promise<void> {
    if (!env.requestWakeLock || lock) return Promise.resolve();
    if (!requesting) {
      const pending = take(env.requestWakeLock);
      requesting = pending;
      void pending.finally(() => {
        if (requesting === pending) requesting = null;
      });
    }
    return requesting;
  }

  // The browser drops the lock whenever the page is hidden; take it again on return.
  env.document?.addEventListener("visibilitychange", () => {
    if (wantAwake && env.document?.visibilityState === "visible") void acquire();
  });

  return {
    async shareText({ text, title }) {
      if (env.share) {
        try {
          await env.share({ title, text });
        } catch {
          // cancelled or refused
        }
        return;
      }
      await copy(text);
    },
    async copyText({ text }) {
      await copy(text);
    },
    async downloadAndShare({ url }) {
      env.open(url);
    },
    async saveToDownloads({ url }) {
      env.open(url);
      return { saved: true };
    },
    async printPage({ title }) {
      const doc = env.document;
      const before = doc?.title;
      // The print job takes its name from the page title.
      if (doc && title) doc.title = title;
      try {
        env.print();
      } finally {
        if (doc && before !== undefined) doc.title = before;
      }
    },
    async keepScreenOn({ on }) {
      wantAwake = on;
      if (on) {
        await acquire();
        return;
      }
      const held = lock;
      lock = null;
      await held?.release().catch(() => undefined);
    },
    async openUrl({ url }) {
      env.open(url);
    },
  } satisfies FilesBridge;
}

export const webFiles: FilesBridge = createWebFiles(browserEnv());
