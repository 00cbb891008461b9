import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { backup } from "../src/backup.ts";
import {
  call,
  createRecording,
  onPostgres,
  putChunk,
  signIn,
  startInProcess,
  testBytes,
} from "./helpers.ts";

const tmp = mkdtempSync(join(tmpdir(), "varnu-backup-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

// The copy is of the SQLite file; a PostgreSQL is backed up with its own tools.
describe.skipIf(onPostgres)("npm run backup", () => {
  it("copies a running server's database with its newest writes, and the files", async () => {
    const server = await startInProcess({ DATA_DIR: join(tmp, "data") });
    try {
      const token = await signIn(server.origin, "09120000040");
      const bytes = testBytes(300_000);
      const rec = await createRecording(server.origin, token, "rec-backup", bytes.length);
      expect((await putChunk(server.origin, token, rec._id, 0, bytes)).status).toBe(200);
      await call(server.origin, `/recordings/${rec._id}`, {
        token,
        method: "PATCH",
        body: { title: "پیش از پشتیبان" },
      });
      const wal = join(server.config.dataDir, "varnu.sqlite-wal");
      // the newest rows are still in the write-ahead log, which a plain copy would miss
      expect(statSync(wal).size).toBeGreaterThan(0);

      const folder = join(tmp, "copy");
      const result = await backup(server.config.dataDir, folder);
      expect(result.files).toBe(1);
      const copy = new Database(join(folder, "varnu.sqlite"), { readonly: true });
      const row = copy
        .prepare<[string], { title: string }>("SELECT title FROM recordings WHERE id = ?")
        .get(rec._id);
      copy.close();
      expect(row?.title).toBe("پیش از پشتیبان");
      expect(existsSync(join(folder, "varnu.sqlite-wal"))).toBe(false);
      const source = readFileSync(join(folder, "files", rec._id, "source-0.bin"));
      expect(sha(source)).toBe(sha(bytes));
      await expect(backup(server.config.dataDir, folder)).rejects.toThrow(/not empty/);
    } finally {
      await server.close();
    }
  });

  it("refuses with the data in PostgreSQL, pointing to its own tools, and never echoes the address", () => {
    const secret = "s3cret-password";
    const run = spawnSync(process.execPath, ["--import", "tsx", "backend/src/backup.ts"], {
      cwd: join(import.meta.dirname, "../.."),
      env: {
        ...process.env,
        DATA_DIR: join(tmp, "pg-data"),
        DATABASE_URL: `postgres://varnu:${secret}@127.0.0.1:1/varnu`,
      },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("pg_dump");
    expect(`${run.stdout}${run.stderr}`).not.toContain(secret);
    expect(existsSync(join(tmp, "pg-data"))).toBe(false);
  });
});
