/**
 * Where stored files live under DATA_DIR. Every path is built from server-made ids and names,
 * never from a name a client sent. Routes and stages reach stored files only through the
 * `FileStore`, so another kind of store can take its place without touching them.
 */
import { createReadStream, mkdirSync, rmSync, statfsSync } from "node:fs";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { ID_PATTERN, newId } from "./ids.ts";
import { Scratch } from "./scratch.ts";

export interface FileStore {
  root: string;
  /** The folder of one recording's files, created on demand. */
  recordingDir(recordingId: string): string;
  /** The raw upload of source `idx`. */
  sourcePath(recordingId: string, idx: number): string;
  /** A path for a new generated file of a recording, e.g. `ext` "m4a" for processed audio. */
  newFile(recordingId: string, ext: string): { name: string; path: string };
  /** The path of a generated file by the name stored in the database. */
  filePath(recordingId: string, name: string): string;
  removeRecording(recordingId: string): void;
  /** The bytes of a stored file, or undefined when there is none. */
  size(path: string): Promise<number | undefined>;
  /** A stored file's bytes from `start` to `end` (inclusive), or all of them. */
  readStream(path: string, range?: { start: number; end: number }): Readable;
  read(path: string): Promise<Buffer | undefined>;
  write(path: string, data: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  /** Bytes this process may still write where the files are kept; undefined when unknown. */
  freeBytes(): number | undefined;
  /** This server's scratch space, in the machine's temporary folder: never shared. */
  scratch: Scratch;
  /**
   * A path in the scratch space for a throwaway file of a recording's work (decoded samples,
   * a chunk being received). The caller removes it after use.
   */
  scratchFile(recordingId: string, ext?: string): string;
  /**
   * Empties `scratch` under DATA_DIR, where servers before kept their throwaway files. Only the
   * one server that holds a SQLite data folder may: a shared folder's belongs to everyone.
   */
  sweepScratch(): void;
}

export interface FileStoreOptions {
  /** The server's scratch space; one of its own by default. */
  scratch?: Scratch;
}

const NAME_PATTERN = /^[0-9a-z][0-9a-z._-]{0,80}$/;

export function createFileStore(dataDir: string, options: FileStoreOptions = {}): FileStore {
  const root = join(dataDir, "files");
  const scratch = options.scratch ?? new Scratch();
  const oldScratch = join(dataDir, "scratch");
  mkdirSync(root, { recursive: true });

  const folder = (recordingId: string) => {
    if (!ID_PATTERN.test(recordingId)) throw new Error(`not a recording id: ${recordingId}`);
    return join(root, recordingId);
  };

  const store: FileStore = {
    root,
    recordingDir(recordingId) {
      const dir = folder(recordingId);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    sourcePath(recordingId, idx) {
      if (!Number.isSafeInteger(idx) || idx < 0) throw new Error(`bad source index ${idx}`);
      return join(store.recordingDir(recordingId), `source-${idx}.bin`);
    },
    newFile(recordingId, ext) {
      const clean =
        ext
          .toLowerCase()
          .replace(/[^0-9a-z]/g, "")
          .slice(0, 8) || "bin";
      const name = `${newId()}.${clean}`;
      return { name, path: join(store.recordingDir(recordingId), name) };
    },
    filePath(recordingId, name) {
      if (!NAME_PATTERN.test(name) || name.includes("..")) throw new Error(`bad file name ${name}`);
      return join(folder(recordingId), name);
    },
    removeRecording(recordingId) {
      rmSync(folder(recordingId), { recursive: true, force: true });
    },
    async size(path) {
      try {
        return (await stat(path)).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
    },
    readStream(path, range) {
      return range ? createReadStream(path, range) : createReadStream(path);
    },
    async read(path) {
      try {
        return await readFile(path);
      } catch {
        return undefined;
      }
    },
    async write(path, data) {
      await writeFile(path, data);
    },
    async remove(path) {
      await rm(path, { force: true });
    },
    freeBytes() {
      try {
        const s = statfsSync(root);
        return s.bavail * s.bsize;
      } catch {
        return undefined;
      }
    },
    scratch,
    scratchFile(recordingId, ext = "s16") {
      return scratch.file(folder(recordingId).slice(root.length + 1), ext);
    },
    sweepScratch() {
      rmSync(oldScratch, { recursive: true, force: true });
      mkdirSync(oldScratch, { recursive: true });
    },
  };
  return store;
}
