/**
 * A search thread: its own read-only connection to the database, so a search that ranks
 * thousands of rows never holds the server's event loop. Answers `{ id, results }` or
 * `{ id, error }` for each `{ id, userId, q }` it is sent.
 */
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { SqliteStore } from "../store/sqlite.ts";
import { searchRecordings } from "./index.ts";

interface Ask {
  id: number;
  userId: string;
  q: string;
}

const db = new Database((workerData as { path: string }).path, {
  readonly: true,
  fileMustExist: true,
});
// a reader in WAL mode waits only on a checkpoint that resets the log, and then briefly
db.pragma("busy_timeout = 1000");
const sql = new SqliteStore(db);

parentPort?.on("message", async (ask: Ask) => {
  try {
    parentPort?.postMessage({
      id: ask.id,
      results: await searchRecordings(sql, ask.userId, ask.q),
    });
  } catch (error) {
    parentPort?.postMessage({ id: ask.id, error: String((error as Error).message ?? error) });
  }
});

parentPort?.postMessage({ ready: true });
