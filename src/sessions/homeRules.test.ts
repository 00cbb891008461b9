/*
 * Checks the home screen's rules as plain functions, with rows built by hand and nothing rendered.
 * Literal rows go straight to the card, import and usage functions, while the day-group rows first
 * pass through mergeSessions, because grouping relies on its order. The stored-list test writes
 * with storeList and reads back with readStoredList, so both meet in localStorage. The paging
 * tests give olderAfterRefresh the previous newest page, the older rows and the fresh page, then
 * join the result to the fresh page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Recording } from "../server";
import { canCancelUpload, cardTarget, cardTitle } from "./card.ts";
import { groupByDay } from "./days.ts";
import {
  importMoreLine,
  importRefusal,
  importSheetTitle,
  importStartedToast,
} from "./importChoice.ts";
import { type ListEntry, mergeSessions } from "./merge.ts";
import { readStoredList, storeList } from "./storedList.ts";
import { usageStrip } from "./usageStrip.ts";
import { HOME_PAGE, joinPages, olderAfterRefresh } from "./useHomeList.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("day groups", () => {
  it("splits at local midnight, today first", () => {
    // Dates built from local parts put 23:50 and 00:10 on either side of midnight in whatever zone
    // the tests run. Month 11 is December.
    const now = new Date(2026, 11, 22, 9, 0).getTime();
    const at = (d: Date) => ({
      _id: String(d.getTime()),
      clientId: "",
      title: "",
      course: null,
      recordedAt: d.toISOString(),
      status: "ready" as const,
      source: "record" as const,
    });
    // The input runs oldest first and the merge turns it into 08:00, 00:10, 23:50. groupByDay
    // compares a row only with the group before it, so unsorted rows could open the same day
    // twice.
    const rows = mergeSessions([
      at(new Date(2026, 11, 21, 23, 50)),
      at(new Date(2026, 11, 22, 0, 10)),
      at(new Date(2026, 11, 22, 8, 0)),
    ]);
    // Passing undefined keeps the default calendar-day key, while the fixed now makes the day
    // labels independent of the real date.
    const groups = groupByDay(rows, undefined, now);
    expect(groups.map((g) => [g.label, g.rows.length])).toEqual([
      ["امروز", 2],
      ["دیروز", 1],
    ]);
  });
});

describe("import choice", () => {
  it("refuses the whole choice when one file is over 2 GiB", () => {
    // 3e9 is above 2147483648, so the small second file is refused along with it.
    expect(importRefusal([{ size: 3e9 }, { size: 1e6 }])).toBe("حجمِ هر فایل حداکثر ۲ گیگابایت");
    // The limit itself is allowed, since only a size greater than it is refused.
    expect(importRefusal([{ size: 2147483648 }])).toBeNull();
    // Nothing here is too large, so the check moves on to the first file of size 0 and names it.
    // The invisible isolate marks around the name are part of the expected text.
    expect(
      importRefusal([
        { size: 10, name: "a.mp3" },
        { size: 0, name: "b.mp3" },
      ]),
    ).toBe("فایلِ «\u2068b.mp3\u2069» خالی است (۰ بایت) و فرستاده نمی\u200Cشود");
  });

  // The sheet names four files, so a count of 4 leaves no remainder line and 6 leaves 6 - 4 = 2. A
  // single file gets wording without a number.
  it.each([
    [1, "ارسالِ فایل", null, "ارسال شروع شد"],
    [4, "ارسالِ ۴ فایل", null, "۴ فایل در صفِ ارسال"],
    [6, "ارسالِ ۶ فایل", "و ۲ فایلِ دیگر", "۶ فایل در صفِ ارسال"],
  ])("%i files", (count, title, more, toast) => {
    expect(importSheetTitle(count)).toBe(title);
    expect(importMoreLine(count)).toBe(more);
    expect(importStartedToast(count)).toBe(toast);
  });
});

describe("session card", () => {
  // The defaults describe an untitled device recording without a server id, so each case overrides
  // just the fields that decide its result. The space and slash in the client id are there for the
  // link test.
  const row = (over: Partial<ListEntry>): ListEntry => ({
    key: "k",
    id: null,
    clientId: "rec-1 /x",
    title: "",
    course: null,
    recordedAt: 0,
    durationSec: 0,
    status: "local",
    source: "record",
    ...over,
  });

  // The first case is both ready and an upload, which shows that status is looked at before
  // source.
  it.each([
    [{ status: "ready" as const, source: "upload" as const }, "جلسه\u200Cی بدونِ عنوان"],
    [{ source: "upload" as const }, "فایلِ آپلودی"],
    [{}, "جلسه\u200Cی تازه"],
    [{ title: "گراف" }, "گراف"],
  ])("titles %o", (over, title) => {
    expect(cardTitle(row(over))).toBe(title);
  });

  it("opens the session, the recorder or the device copy", () => {
    // A server id wins over the recording status, so this row opens its session page and not the
    // recorder.
    expect(cardTarget(row({ id: "s9", status: "recording" }))).toBe("/r/s9");
    expect(cardTarget(row({ status: "recording" }))).toBe("/record");
    // The slash must become %2F, or the client id would split into two path segments.
    expect(cardTarget(row({}))).toBe("/l/rec-1%20%2Fx");
  });

  it("offers cancel only for a picked file not yet fully sent", () => {
    expect(canCancelUpload(row({ source: "upload", uploadState: "queued" }))).toBe(true);
    expect(canCancelUpload(row({ source: "upload", uploadState: "done" }))).toBe(false);
    // Here "queued" is the row's status, so the server already has the file. In the first case it
    // is the upload state of a row that is still local.
    expect(canCancelUpload(row({ source: "upload", status: "queued" }))).toBe(false);
    expect(canCancelUpload(row({ uploadState: "uploading" }))).toBe(false);
  });
});

describe("usage strip", () => {
  // The month's cost is the only one above zero, so the expected cost can come from no other
  // total.
  const summary = (minutesLimit: number, minutesUsed = 42.6) => ({
    quota: { minutesUsed, minutesLimit, monthLabel: "دی ۱۴۰۵", aiUsdUsed: 0, aiUsdLimit: -1 },
    totals: {
      today: { cost: 0, audioSec: 0, calls: 0 },
      month: { cost: 0.5, audioSec: 0, calls: 0 },
      all: { cost: 0, audioSec: 0, calls: 0 },
    },
  });

  // The text rounds 42.6 to 43, but the bar uses the unrounded minutes: 42.6 / 600 is 7.1%, where
  // 43 / 600 would be about 7.17%. Limits of -1 and 0 draw no bar, and 42.6 of 20 stops at 100.
  it.each([
    [-1, "۴۳ دقیقه رونویسی در دی ۱۴۰۵", null],
    [0, "۴۳ دقیقه رونویسی در دی ۱۴۰۵ از ۰", null],
    [600, "۴۳ دقیقه رونویسی در دی ۱۴۰۵ از ۶۰۰", 7.1],
    [20, "۴۳ دقیقه رونویسی در دی ۱۴۰۵ از ۲۰", 100],
  ])("limit %i", (limit, text, bar) => {
    const view = usageStrip(summary(limit));
    expect(view?.text).toBe(text);
    // toBeCloseTo needs a number, so the rows without a bar are checked for null separately.
    if (bar === null) expect(view?.barPct).toBeNull();
    else expect(view?.barPct).toBeCloseTo(bar, 1);
    expect(view?.cost).toBe("\u2066$۰٫۵۰۰۰\u2069");
  });

  it("shows nothing without a quota and costs 0 without totals", () => {
    expect(usageStrip({})).toBeNull();
    expect(usageStrip({ quota: summary(-1).quota })?.cost).toBe("\u2066$۰\u2069");
  });
});

describe("stored list", () => {
  it("keeps the first 60 and reads an unreadable value as empty", () => {
    const many = Array.from({ length: 150 }, (_, i) => ({
      _id: `s${i}`,
      clientId: "",
      title: "",
      course: null,
      recordedAt: "",
      status: "ready" as const,
      source: "record" as const,
    }));
    storeList(many);
    const read = readStoredList();
    expect(read).toHaveLength(60);
    // Finding s0 at the front shows that the cut drops rows from the end of the list.
    expect(read[0]._id).toBe("s0");
    // Writing the key directly bypasses storeList, so this name must match the one readStoredList
    // reads.
    localStorage.setItem("vn_list", "{not json");
    expect(readStoredList()).toEqual([]);
  });
});

describe("paging the home list", () => {
  // Date.UTC rolls day numbers below 1 back into earlier months, so n may go past 29. An n of -1
  // gives 31 December, newer than s0.
  const day = (n: number) => new Date(Date.UTC(2026, 11, 30 - n)).toISOString();
  /** Row "s{n}" was recorded n days ago; the newest page is HOME_PAGE rows from s0. */
  const rec = (n: number | string) =>
    ({
      _id: `s${n}`,
      title: "",
      recordedAt: typeof n === "number" ? day(n) : day(-1),
    }) as Recording;
  const page = (from: number) => Array.from({ length: HOME_PAGE }, (_, i) => rec(from + i));
  const ids = (list: Recording[]) => list.map((r) => r._id);

  it("keeps a row that a new session pushed out of the newest page", () => {
    const previous = page(0);
    // The new session takes the first place and pushes the last row, HOME_PAGE - 1, off the page.
    // That row is in neither fresh nor older, so it has to be rescued from previous.
    const fresh = [rec("new"), ...page(0).slice(0, -1)];
    const older = [rec(HOME_PAGE), rec(HOME_PAGE + 1)];
    const kept = olderAfterRefresh(previous, older, fresh);
    expect(ids(kept)).toEqual([`s${HOME_PAGE - 1}`, `s${HOME_PAGE}`, `s${HOME_PAGE + 1}`]);
    expect(joinPages(fresh, kept)).toHaveLength(HOME_PAGE + 3);
  });

  it("drops a deleted row and the older row that moved up into the newest page", () => {
    const previous = page(0);
    // Two rows differ from the previous page: s3 is gone and the first older row has moved up. s3
    // must not be taken for a pushed-out row, and the moved row must not appear twice.
    const fresh = [...page(0).filter((r) => r._id !== "s3"), rec(HOME_PAGE)];
    const older = [rec(HOME_PAGE), rec(HOME_PAGE + 1)];
    expect(ids(olderAfterRefresh(previous, older, fresh))).toEqual([`s${HOME_PAGE + 1}`]);
  });

  it("holds nothing older before a second page was fetched", () => {
    // A row is pushed out here as well, but with no older rows loaded the result stays empty.
    expect(olderAfterRefresh(page(0), [], [rec("new"), ...page(0).slice(0, -1)])).toEqual([]);
  });
});
