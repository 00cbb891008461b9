/**
 * Runs searches on a few threads of their own (`searchWorker.ts`), each with a read-only
 * connection, so other students' requests are answered while a common word is ranked. Threads
 * start on the first search. Where a thread cannot be started (a database kept in memory), or
 * one fails, searches run on the calling thread as before: slower for others, never wrong.
 * Only SQLite's searches need this: on PostgreSQL a search is a query like any other.
 */
import { Worker } from "node:worker_threads";
import type { SearchResult } from "../../../src/server/records.ts";
import type { Sql } from "../store/sql.ts";
import { catchUpStudent, searchRecordings } from "./index.ts";

/** Two threads keep one long search from queueing the next one, without a thread per core. */
const THREADS = 2;

const TYPESCRIPT = import.meta.url.endsWith(".ts");

interface Thread {
  worker: Worker;
  /** Settles when the thread has opened its connection; messages wait for it. */
  ready: Promise<void>;
}

interface Pending {
  done: (results: SearchResult[]) => void;
  fail: (error: Error) => void;
}

export class SearchPool {
  private threads: Thread[] = [];
  private next = 0;
  private asked = 0;
  private pending = new Map<number, Pending>();
  private broken = false;
  private closed = false;

  constructor(
    private readonly sql: Sql,
    /** The SQLite file the threads open; none keeps searches on the calling thread. */
    private readonly file: string | undefined,
    /** Told once when searches fall back to the calling thread, with the reason. */
    private readonly onFallback: (error: Error) => void = () => {},
  ) {}

  async search(userId: string, q: string): Promise<SearchResult[]> {
    // sessions changed since the last search are indexed first, on the writer's connection
    await catchUpStudent(this.sql, userId);
    const thread = this.thread();
    if (!thread) return searchRecordings(this.sql, userId, q);
    const id = ++this.asked;
    return new Promise<SearchResult[]>((done, fail) => {
      this.pending.set(id, { done, fail });
      thread.ready.then(
        () => thread.worker.postMessage({ id, userId, q }),
        (error: Error) => fail(error),
      );
    }).catch(() => searchRecordings(this.sql, userId, q));
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private thread(): Thread | undefined {
    if (this.broken || this.closed || !this.file || this.sql.dialect !== "sqlite") return undefined;
    if (this.threads.length < THREADS) {
      try {
        this.threads.push(this.start());
      } catch (error) {
        this.broken = true;
        this.onFallback(error as Error);
        return undefined;
      }
    }
    this.next = (this.next + 1) % this.threads.length;
    return this.threads[this.next];
  }

  private start(): Thread {
    const entry = new URL(`./searchWorker.${TYPESCRIPT ? "ts" : "js"}`, import.meta.url);
    // under the TypeScript loader (tests, `npm run seed`) the thread registers the loader first
    const worker = TYPESCRIPT
      ? new Worker(
          `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
             .then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`,
          { eval: true, workerData: { path: this.file } },
        )
      : new Worker(entry, { workerData: { path: this.file } });
    worker.unref();
    let opened: () => void = () => {};
    let lost: (error: Error) => void = () => {};
    const ready = new Promise<void>((done, fail) => {
      opened = done;
      lost = fail;
    });
    ready.catch(() => {});
    worker.on(
      "message",
      (answer: { ready?: true; id?: number; results?: SearchResult[]; error?: string }) => {
        if (answer.ready) return opened();
        const waiting = answer.id === undefined ? undefined : this.pending.get(answer.id);
        if (!waiting || answer.id === undefined) return;
        this.pending.delete(answer.id);
        if (answer.results) waiting.done(answer.results);
        else waiting.fail(new Error(answer.error ?? "search failed"));
      },
    );
    const lose = (error: Error) => {
      if (!this.broken) this.onFallback(error);
      this.broken = true;
      lost(error);
      this.threads = this.threads.filter((t) => t.worker !== worker);
      for (const waiting of this.pending.values()) waiting.fail(error);
      this.pending.clear();
    };
    worker.on("error", lose);
    worker.on("exit", (code) => {
      if (!this.closed) lose(new Error(`search thread ended (${code})`));
    });
    return { worker, ready };
  }
}
