/**
 * Where the in-app recorder keeps recordings until the server has them: every one-second chunk
 * is written as it arrives, so a reload, a crash or the system closing the web view in the middle
 * of a lecture loses at most the last second. Without IndexedDB (or when it refuses us) the
 * recorder falls back to memory only, which is a state, not a failure.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { Bookmark, UploadState } from "./contract.ts";

/** What is kept of an item beside its audio. */
export interface StoredMeta {
  clientId: string;
  title: string;
  courseId: string | null;
  startedAt: number;
  /** "recording" or "paused" when the app ended before stop: the item was cut off. */
  state: "recording" | "paused" | "stopped";
  /** Known only once stopped; a cut-off item takes the time of its last chunk. */
  durationMs: number;
  bookmarks: Bookmark[];
  serverId: string | null;
  uploadState?: UploadState;
  uploadPaused?: boolean;
}

export interface StoredChunk {
  clientId: string;
  seq: number;
  blob: Blob;
  /** Recorded time when the chunk arrived. */
  elapsedMs: number;
}

export interface StoredRecording {
  meta: StoredMeta;
  /** In recording order. */
  chunks: StoredChunk[];
}

export interface RecordingStore {
  loadAll(): Promise<StoredRecording[]>;
  saveMeta(meta: StoredMeta): Promise<void>;
  addChunk(chunk: StoredChunk): Promise<void>;
  remove(clientId: string): Promise<void>;
}

interface RecorderDb extends DBSchema {
  items: { key: string; value: StoredMeta };
  chunks: { key: [string, number]; value: StoredChunk };
}

const DB_NAME = "varnu-recorder";

/** A store that forgets everything with the page; used where IndexedDB is missing. */
export function memoryStore(): RecordingStore {
  const metas = new Map<string, StoredMeta>();
  const chunks = new Map<string, StoredChunk[]>();
  return {
    async loadAll() {
      return [...metas.values()].map((meta) => ({
        meta: structuredClone(meta),
        chunks: [...(chunks.get(meta.clientId) ?? [])].sort((a, b) => a.seq - b.seq),
      }));
    },
    async saveMeta(meta) {
      metas.set(meta.clientId, structuredClone(meta));
    },
    async addChunk(chunk) {
      const list = chunks.get(chunk.clientId) ?? [];
      list.push(chunk);
      chunks.set(chunk.clientId, list);
    },
    async remove(clientId) {
      metas.delete(clientId);
      chunks.delete(clientId);
    },
  };
}

/** The IndexedDB store; null when the browser has none or will not open it. */
export async function openIndexedStore(): Promise<RecordingStore | null> {
  if (typeof indexedDB === "undefined") return null;
  let db: IDBPDatabase<RecorderDb>;
  try {
    db = await openDB<RecorderDb>(DB_NAME, 1, {
      upgrade(database) {
        database.createObjectStore("items", { keyPath: "clientId" });
        database.createObjectStore("chunks", { keyPath: ["clientId", "seq"] });
      },
    });
  } catch {
    return null;
  }
  const range = (clientId: string) =>
    IDBKeyRange.bound([clientId, Number.NEGATIVE_INFINITY], [clientId, Number.POSITIVE_INFINITY]);
  return {
    async loadAll() {
      const metas = await db.getAll("items");
      const found: StoredRecording[] = [];
      for (const meta of metas) {
        // Keys sort by sequence number, so the chunks come back in recording order.
        found.push({ meta, chunks: await db.getAll("chunks", range(meta.clientId)) });
      }
      return found;
    },
    async saveMeta(meta) {
      await db.put("items", meta);
    },
    async addChunk(chunk) {
      await db.put("chunks", chunk);
    },
    async remove(clientId) {
      const tx = db.transaction(["items", "chunks"], "readwrite");
      await Promise.all([
        tx.objectStore("items").delete(clientId),
        tx.objectStore("chunks").delete(range(clientId)),
        tx.done,
      ]);
    },
  };
}

/** Asks the browser not to evict our data under storage pressure; a refusal changes nothing. */
export async function askPersistentStorage(): Promise<void> {
  try {
    if (typeof navigator !== "undefined" && navigator.storage?.persist) {
      await navigator.storage.persist();
    }
  } catch {
    // not offered, or refused
  }
}
