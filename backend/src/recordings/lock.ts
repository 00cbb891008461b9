/**
 * One queue per recording: chunk writes, complete, finalize and delete of the same recording run
 * one after another, so two clients sending at once never interleave bytes.
 */
import { holdLock, type Sql } from "../store/sql.ts";

const tails = new Map<string, Promise<unknown>>();

/** In this process: runs `work` once the recording's earlier work here has ended. */
export function withRecordingLock<T>(recordingId: string, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(recordingId) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  tails.set(recordingId, tail);
  void tail.then(() => {
    if (tails.get(recordingId) === tail) tails.delete(recordingId);
  });
  return run;
}

/**
 * Like `withRecordingLock`, and across every instance too: on PostgreSQL the work runs in one
 * transaction that holds the recording's lock, so instances sharing the data folder take turns.
 * The embedded default is one process, which the queue already orders. `work` is handed the
 * `sql` to use (the transaction's, on PostgreSQL).
 */
export function inRecordingTurn<T>(
  sql: Sql,
  recordingId: string,
  work: (sql: Sql) => Promise<T>,
): Promise<T> {
  return withRecordingLock(recordingId, () =>
    sql.dialect === "postgres"
      ? sql.transaction(async (tx) => {
          await holdLock(tx, `recording:${recordingId}`);
          return work(tx);
        })
      : work(sql),
  );
}
