/**
 * The session store's writes that differ between the engines (JSON fields changed in place,
 * list rows without the heavy fields), checked on SQLite and, with TEST_DATABASE_URL, PostgreSQL.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb } from "../src/db.ts";
import { nowIso } from "../src/ids.ts";
import { MIGRATIONS } from "../src/migrations/index.ts";
import { releaseSlot, SLOT_EXPIRY_MS, takeSlot } from "../src/recordings/slots.ts";
import {
  changeRecording,
  createRecording,
  findRecording,
  listRecordings,
  recordingExtra,
  setSourceBytes,
  toRecording,
  updateRecording,
} from "../src/recordings/store.ts";
import { migratePostgres } from "../src/store/open.ts";
import { PostgresStore } from "../src/store/postgres.ts";
import type { Store } from "../src/store/sql.ts";
import { SqliteStore } from "../src/store/sqlite.ts";
import { ownDatabase, TEST_DATABASE_URL } from "./pg.ts";

const engines = [
  {
    name: "sqlite",
    skip: false,
    // The returned `close` only removes the folder. The store itself is closed by `afterAll`
    // beforehand, so no file is deleted while the database still has it open.
    async open() {
      const dir = mkdtempSync(join(tmpdir(), "varnu-store-"));
      const store = new SqliteStore(openDb(dir));
      return { store, close: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  {
    name: "postgres",
    skip: !TEST_DATABASE_URL,
    // Works on a database of its own, whose tables must be created by the migrations before the
    // first query. Its `drop` serves as `close`, which again needs the store's connections to be
    // closed first.
    async open() {
      const own = await ownDatabase("rec_store");
      const store = PostgresStore.open(own.url);
      await migratePostgres(store, MIGRATIONS);
      return { store, close: own.drop };
    },
  },
];

for (const engine of engines) {
  describe.skipIf(engine.skip)(`the session store on ${engine.name}`, () => {
    let store: Store;
    let close: () => Promise<void>;

    beforeAll(async () => {
      ({ store, close } = await engine.open());
      // This student owns every recording made below, and the tests share the one database, so
      // rows of earlier tests stay visible to later ones.
      await store.run("INSERT INTO users (id, phone, created_at) VALUES ('u0a', '0912', ?)", [
        nowIso(),
      ]);
    });
    afterAll(async () => {
      // If opening the engine failed, both variables are still unset; the optional calls keep that
      // first error from being buried under a second one here.
      await store?.close();
      await close?.();
    });

    // Gives a session with two empty sources of different types. A client id not used before adds
    // a row, which the row count in the listing test depends on.
    const make = async (clientId: string) =>
      (
        await createRecording(store, {
          userId: "u0a",
          clientId,
          title: "جلسه",
          course: null,
          recordedAt: nowIso(),
          source: "upload",
          bookmarks: [],
          sources: [
            { idx: 0, name: "a.webm", mime: "audio/webm", total: 100, bytes: 0, done: false },
            { idx: 1, name: "b.pdf", mime: "application/pdf", total: 50, bytes: 0, done: false },
          ],
        })
      ).row;

    it("creates once per client id", async () => {
      const first = await make("same");
      // Title, source and file list all differ from the first call, yet the client id decides: the
      // existing row comes back and `created` is false.
      const again = await createRecording(store, {
        userId: "u0a",
        clientId: "same",
        title: "other",
        course: null,
        recordedAt: nowIso(),
        source: "record",
        bookmarks: [],
        sources: [],
      });
      expect(again.created).toBe(false);
      expect(again.row.id).toBe(first.id);
      expect(await findRecording(store, "someone-else", first.id)).toBeUndefined();
    });

    it("sets one source's bytes and leaves the others and their order", async () => {
      const row = await make("bytes");
      // Index 1 is written before index 0, so a store that rebuilt the list in order of writing
      // would give the sources back reversed.
      await setSourceBytes(store, row.id, 1, 42);
      await setSourceBytes(store, row.id, 0, 7);
      const read = toRecording((await findRecording(store, "u0a", row.id)) ?? row);
      expect(read.sources?.map((s) => [s.idx, s.bytes, s.name])).toEqual([
        [0, 7, "a.webm"],
        [1, 42, "b.pdf"],
      ]);
    });

    it("merges extra fields, a null removing one, and changes JSON fields in turn", async () => {
      const row = await make("extra");
      // Nested objects are merged key by key: `nested` keeps x = 1 from this write and takes y = 3
      // from the next, while the null for `a` removes that key altogether.
      await updateRecording(store, row.id, { extra: { a: 1, nested: { x: 1, y: 2 } } });
      const merged = await updateRecording(store, row.id, {
        extra: { a: null, b: "ب", nested: { y: 3 } },
      });
      expect(recordingExtra(merged)).toEqual({ b: "ب", nested: { x: 1, y: 3 } });
      // edits at once each see the one before: none is lost
      await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          changeRecording(store, row.id, (current) => ({
            bookmarks: [...(current.bookmarks ?? []), { t: i, note: "" }],
          })),
        ),
      );
      const read = toRecording((await findRecording(store, "u0a", row.id)) ?? row);
      // The five edits may land in any order, so the times are sorted before comparing. The
      // default sort compares text, which is enough for single digits.
      expect(read.bookmarks?.map((b) => b.t).sort()).toEqual([0, 1, 2, 3, 4]);
    });

    it("lists documents by their status only, newest first", async () => {
      const row = await make("listed");
      await updateRecording(store, row.id, {
        starred: true,
        notes: { status: "ready", md: "# بلند" },
        quiz: { status: "running", items: [] },
      });
      const rows = await listRecordings(store, "u0a", { limit: 50 });
      const listed = rows.map((r) => toRecording(r, "list")).find((r) => r._id === row.id);
      expect(listed).toMatchObject({ starred: true, notes: { status: "ready" } });
      // `toMatchObject` above would accept extra fields; this exact comparison is what shows that
      // the notes' `md` was left out of the list row.
      expect(listed?.notes).toEqual({ status: "ready" });
      expect(listed?.quiz).toEqual({ status: "running" });
      expect(listed?.summary).toBeUndefined();
      expect(listed?.text).toBeUndefined();
      // The four rows are "same", "bytes", "extra" and "listed". The repeated create with "same"
      // added none, and running this test alone would give a different count.
      expect(rows.length).toBe(4);
    });

    it("gives a student's chunk places out once each, and back when released or expired", async () => {
      const now = Date.now();
      // Five requests start together for three places, so counting the free places and taking one
      // must not come apart, or more than three would succeed.
      const taken = await Promise.all(
        Array.from({ length: 5 }, () => takeSlot(store, "u0a", 3, now)),
      );
      expect(taken.filter(Boolean)).toHaveLength(3);
      expect(await takeSlot(store, "u0b", 3, now)).toBeTruthy(); // another student's own places
      // The order of the answers is not known, so the first one that holds a place is given back;
      // the next two calls then find exactly one place free.
      await releaseSlot(store, taken.find(Boolean) ?? "");
      expect(await takeSlot(store, "u0a", 3, now)).toBeTruthy();
      expect(await takeSlot(store, "u0a", 3, now)).toBeUndefined();
      // places an instance never gave back (it died) free themselves
      expect(await takeSlot(store, "u0a", 3, now + SLOT_EXPIRY_MS)).toBeTruthy();
    });
  });
}
