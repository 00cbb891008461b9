/*
 * Drives the log pager against a fake server whose answers are released by hand, so each test
 * decides the order in which requests succeed or fail. Every request is recorded with its address,
 * and the tests check both that address and the signals the pager exposes. After releasing an
 * answer, a test must await settle before it reads the signals.
 */
import { describe, expect, it } from "vitest";
import type { UsageLogEntry, UsageLogPage } from "../../server";
import { createLogPager } from "./logPager.ts";

function deferredServer() {
  const calls: {
    url: string;
    resolve: (page: UsageLogPage) => void;
    reject: (e: Error) => void;
  }[] = [];
  // The promise executor runs synchronously, and the pager calls fetchPage before its first await,
  // so an entry is in calls as soon as start, more or setFilter returns.
  const fetchPage = (url: string) =>
    new Promise<UsageLogPage>((resolve, reject) => calls.push({ url, resolve, reject }));
  return { calls, fetchPage };
}

const entries = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ _id: String(from + i) }) as UsageLogEntry);
/**
 * A zero timeout runs after the pending promise callbacks, which lets load finish, including its
 * finally block.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("usage log paging", () => {
  it("appends later pages and counts what is left", async () => {
    const { calls, fetchPage } = deferredServer();
    const pager = createLogPager(fetchPage, "/usage/logs");
    pager.start();
    calls[0].resolve({ items: entries(0, 25), total: 60 });
    await settle();
    pager.more();
    expect(calls[1].url).toBe("/usage/logs?page=2&limit=25");
    calls[1].resolve({ items: entries(25, 25), total: 60 });
    await settle();
    expect(pager.items.value).toHaveLength(50);
    expect(pager.total.value).toBe(60);
    expect(pager.loading.value).toBe(false);
  });

  it("drops a page still loading for the old filter", async () => {
    const { calls, fetchPage } = deferredServer();
    const pager = createLogPager(fetchPage, "/admin/logs");
    pager.start();
    calls[0].resolve({ items: entries(0, 25), total: 80 });
    await settle();
    pager.more(); // page 2, left hanging
    pager.setFilter("notes");
    expect(calls[2].url).toBe("/admin/logs?page=1&limit=25&action=notes");
    calls[2].resolve({ items: entries(100, 3), total: 3 });
    await settle();
    // The old page 2 answers last. Its generation is 2 while the current one is 3, so neither the
    // items, the total nor the loading flag may change.
    calls[1].resolve({ items: entries(25, 25), total: 80 });
    await settle();
    expect(pager.items.value.map((e) => e._id)).toEqual(["100", "101", "102"]);
    expect(pager.total.value).toBe(3);
    expect(pager.loading.value).toBe(false);
  });

  it("keeps what it had when a page fails", async () => {
    const { calls, fetchPage } = deferredServer();
    const pager = createLogPager(fetchPage, "/usage/logs?recording=r1");
    pager.start();
    calls[0].resolve({ items: entries(0, 25), total: 30 });
    await settle();
    pager.more();
    expect(calls[1].url).toBe("/usage/logs?recording=r1&page=2&limit=25");
    // The failure puts page back from 2 to 1, so the next more asks for page 2 again rather than
    // skipping to 3.
    calls[1].reject(new Error("offline"));
    await settle();
    expect(pager.items.value).toHaveLength(25);
    expect(pager.loading.value).toBe(false);
    pager.more();
    expect(calls[2].url).toBe("/usage/logs?recording=r1&page=2&limit=25");
  });

  it("asks for the first page again when it failed after a filter change", async () => {
    const { calls, fetchPage } = deferredServer();
    const pager = createLogPager(fetchPage, "/admin/logs");
    pager.start();
    calls[0].resolve({ items: entries(0, 25), total: 80 });
    await settle();
    pager.setFilter("quiz");
    // A failed first page sets page to 0, and more then raises it to 1. Because page 1 replaces
    // the list instead of appending, the two new entries stand alone.
    calls[1].reject(new Error("offline"));
    await settle();
    expect(pager.items.value).toEqual([]);
    pager.more();
    expect(calls[2].url).toBe("/admin/logs?page=1&limit=25&action=quiz");
    calls[2].resolve({ items: entries(200, 2), total: 2 });
    await settle();
    expect(pager.items.value.map((e) => e._id)).toEqual(["200", "201"]);
  });
});
