/**
 * `npm run backup [-- folder]`: a consistent copy of DATA_DIR while the server runs. The
 * database goes through SQLite's online backup, which includes what is still in the write-ahead
 * log (a plain copy of the file misses it); the stored files are copied after it, so every file
 * the copied database names is there. Restoring is described in the README.
 *
 * With DATABASE_URL the data is in PostgreSQL, which this copy cannot see: it refuses, and points
 * to PostgreSQL's own tools, rather than write a backup without the database in it.
 */
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { loadConfig } from "./config.ts";

export interface BackupResult {
  folder: string;
  databaseBytes: number;
  files: number;
  fileBytes: number;
}

function sizeOfTree(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  if (!existsSync(dir)) return { files, bytes };
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    files++;
    bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes };
}

export async function backup(dataDir: string, folder: string): Promise<BackupResult> {
  const source = join(dataDir, "varnu.sqlite");
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new Error(`${folder} is not empty; give a new folder for the backup`);
  }
  mkdirSync(folder, { recursive: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    // the server's writes go on meanwhile; a script may wait for its turn longer than a request
    db.pragma("busy_timeout = 10000");
    await db.backup(join(folder, "varnu.sqlite"));
  } finally {
    db.close();
  }
  // one self-contained file: the copy leaves write-ahead mode, so nothing sits beside it
  const copy = new Database(join(folder, "varnu.sqlite"));
  try {
    copy.pragma("journal_mode = DELETE");
    if (copy.pragma("integrity_check", { simple: true }) !== "ok") {
      throw new Error("the copied database does not pass SQLite's integrity check");
    }
  } finally {
    copy.close();
  }
  const files = join(dataDir, "files");
  if (existsSync(files)) cpSync(files, join(folder, "files"), { recursive: true });
  const copied = sizeOfTree(join(folder, "files"));
  const result = {
    folder,
    databaseBytes: statSync(join(folder, "varnu.sqlite")).size,
    files: copied.files,
    fileBytes: copied.bytes,
  };
  writeFileSync(
    join(folder, "backup.json"),
    `${JSON.stringify({ ...result, from: dataDir, at: new Date().toISOString() }, null, 2)}\n`,
  );
  return result;
}

export const POSTGRES_BACKUP_MESSAGE =
  "DATABASE_URL is set, so the data is in PostgreSQL: back it up with PostgreSQL's own tools " +
  "(pg_dump, or the host's base backups) and copy DATA_DIR/files beside it; " +
  "npm run backup copies only the embedded SQLite database";

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const config = loadConfig();
  if (config.databaseUrl) {
    // the address is not echoed: it carries the database password
    console.error(`backup refused: ${POSTGRES_BACKUP_MESSAGE}`);
    process.exit(1);
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const folder = resolve(process.argv[2] ?? join(config.dataDir, "..", ".backups", stamp));
  backup(config.dataDir, folder).then(
    (r) => {
      const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
      console.log(
        `backup written to ${r.folder}: database ${mb(r.databaseBytes)} MB, ${r.files} files ${mb(r.fileBytes)} MB`,
      );
    },
    (error: unknown) => {
      console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
