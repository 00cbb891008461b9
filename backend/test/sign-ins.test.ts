/** Sign-ins that end: by time, everywhere at once, on a credentials change; and their links. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redactUrl } from "../src/app.ts";
import { openDb } from "../src/db.ts";
import { sha256 } from "../src/ids.ts";
import { MIGRATIONS } from "../src/migrations/index.ts";
import {
  call,
  createRecording,
  DEV_CODE,
  onPostgres,
  putChunk,
  type Running,
  setCredentials,
  signIn,
  startInProcess,
  testBytes,
} from "./helpers.ts";

const DAY = 24 * 60 * 60 * 1000;

let server: Running;
/**
 * The server reads its time from this variable, so adding to it moves the server's clock without
 * waiting. It is shared by the tests below and only goes forward: later tests run in the time the
 * first one left behind.
 */
let clock = Date.parse("2026-12-22T10:00:00Z");

beforeAll(async () => {
  server = await startInProcess({ ADMIN_PHONES: "09120000000" }, { now: () => clock });
});
afterAll(async () => server.close());

const me = (token: string) => call<{ message?: string }>(server.origin, "/auth/me", { token });

/** A recording with audio, and its player and file addresses (without "/api"). */
async function recordingWithAudio(token: string, clientId: string) {
  const rec = await createRecording(server.origin, token, clientId, 10);
  await putChunk(server.origin, token, rec._id, 0, testBytes(10));
  await call(server.origin, `/recordings/${rec._id}/sources/0/complete`, {
    token,
    body: { total: 10 },
  });
  return addresses(token, rec._id);
}

/**
 * Reads the recording afresh, because the tokens inside its addresses can change; tests call it
 * again after a sign-out or a new file token. The player address brings its own token, while the
 * file address is built from the export token.
 */
async function addresses(token: string, id: string) {
  const read = await call<{ recording: { audioUrl: string; exportToken: string } }>(
    server.origin,
    `/recordings/${id}`,
    { token },
  );
  const { audioUrl, exportToken } = read.body.recording;
  return {
    id,
    audio: audioUrl.replace(/^\/api/, ""),
    file: `/recordings/${id}/export?format=md&token=${encodeURIComponent(exportToken)}`,
  };
}

/**
 * Sends no bearer token, so the answer depends on the token in the address alone.
 */
const status = async (path: string) => (await call(server.origin, path)).status;

describe("a sign-in's lifetime", () => {
  it("ends after 30 days without use, and is kept alive by use until 180 days", async () => {
    const idle = await signIn(server.origin, "09121000001");
    const busy = await signIn(server.origin, "09121000002");
    clock += 29 * DAY;
    // Being read on day 29 counts as use for this sign-in, while the other one is left alone and
    // is 31 days idle after the next step.
    expect((await me(busy)).status).toBe(200);
    clock += 2 * DAY;
    const ended = await me(idle);
    expect(ended.status).toBe(401);
    expect(ended.body.message).toContain("منقضی");
    // used every few weeks, it still ends half a year after it was made
    for (let day = 31; day < 180; day += 25) {
      expect((await me(busy)).status, `day ${day}`).toBe(200);
      // The steps of 25 days stay under the idle limit of 30. The loop runs for days 31, 56, 81,
      // 106, 131 and 156, which leaves the clock at day 181, one past the 180 that no use can
      // extend.
      clock += 25 * DAY;
    }
    expect((await me(busy)).status).toBe(401);
    // a new sign-in starts a new lifetime
    expect((await me(await signIn(server.origin, "09121000002"))).status).toBe(200);
  });
});

// The fixture is a SQLite file written by an earlier server; PostgreSQL began after the change.
describe.skipIf(onPostgres)("a database from before sign-ins ended", () => {
  it("keeps recent sign-ins, ends those older than half a year, and gives old sessions audio", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varnu-upgrade-"));
    // Builds the older table layout by applying all migrations but one. The name must match
    // exactly; otherwise nothing is left out and the test no longer covers an upgrade.
    const old = openDb(
      dir,
      MIGRATIONS.filter((m) => m.name !== "b-160-sign-ins"),
    );
    // Counts back from the real time and not from `clock`, because the upgraded server below is
    // started without a clock of its own.
    const made = (daysAgo: number) => new Date(Date.now() - daysAgo * DAY).toISOString();
    old
      .prepare("INSERT INTO users (id, phone, created_at) VALUES ('u1', '09121000099', ?)")
      .run(made(400));
    const insert = old.prepare(
      "INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, 'u1', ?)",
    );
    // The table holds a hash of the token, so the plain word can be sent as the bearer token
    // further down. The ages of 10 and 200 days lie on either side of the 180-day limit.
    insert.run(sha256("recent-sign-in"), made(10));
    insert.run(sha256("ancient-sign-in"), made(200));
    old
      .prepare(
        `INSERT INTO recordings (id, user_id, client_id, recorded_at, source, status, audio,
           export_token, created_at, updated_at)
         VALUES ('0123456789abcdef01234567', 'u1', 'c1', ?, 'upload', 'ready', '{"file":"x.m4a"}',
           'file-token', ?, ?)`,
      )
      .run(made(10), made(10), made(10));
    // The file is closed before the server opens the same folder and brings the database up to
    // date.
    old.close();
    const upgraded = await startInProcess({ DATA_DIR: dir });
    try {
      const ask = (token: string) => call(upgraded.origin, "/auth/me", { token });
      expect((await ask("recent-sign-in")).status).toBe(200);
      expect((await ask("ancient-sign-in")).status).toBe(401);
      const rec = await call<{ recording: { audioUrl: string } }>(
        upgraded.origin,
        "/recordings/0123456789abcdef01234567",
        { token: "recent-sign-in" },
      );
      // The address must end in 43 URL-safe characters, the length of 32 bytes in base64url. The
      // row's old export token is far shorter, so the match shows that the recording got a
      // separate audio token.
      expect(rec.body.recording.audioUrl).toMatch(/token=[\w-]{43}$/);
    } finally {
      await upgraded.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("signing out everywhere", () => {
  it("ends every sign-in of the student and the audio addresses, not the shared files", async () => {
    const phone = await signIn(server.origin, "09121000011");
    const laptop = await signIn(server.origin, "09121000011");
    const rec = await recordingWithAudio(phone, "everywhere");
    expect(await status(rec.audio)).toBe(200);

    // The request comes from the laptop, and that sign-in ends along with the phone's.
    expect(
      (await call(server.origin, "/auth/logout-all", { token: laptop, body: {} })).status,
    ).toBe(200);
    expect((await me(phone)).status).toBe(401);
    expect((await me(laptop)).status).toBe(401);
    expect(await status(rec.audio)).toBe(404);
    // Export links are meant for sharing and carry another token, so they outlive the sign-out,
    // while the player address doesn't.
    expect(await status(rec.file)).toBe(200);

    const again = await signIn(server.origin, "09121000011");
    const now = await addresses(again, rec.id);
    // Signing in again gives an address with a new token; the old one stays dead.
    expect(now.audio).not.toBe(rec.audio);
    expect(await status(now.audio)).toBe(200);
  });

  it("is an administrator's action too, and only an administrator's", async () => {
    const admin = await signIn(server.origin, "09120000000");
    const student = await signIn(server.origin, "09121000012");
    const other = await signIn(server.origin, "09121000013");
    const id = (
      await call<{ user: { _id: string } }>(server.origin, "/auth/me", { token: student })
    ).body.user._id;
    const byStudent = await call(server.origin, `/admin/users/${id}/sign-out`, {
      token: other,
      body: {},
    });
    expect(byStudent.status).toBe(403);
    // Checks that the refused request had no effect, not just that it was answered with 403.
    expect((await me(student)).status).toBe(200);
    const byAdmin = await call(server.origin, `/admin/users/${id}/sign-out`, {
      token: admin,
      body: {},
    });
    expect(byAdmin.status).toBe(200);
    expect((await me(student)).status).toBe(401);
    // Only the named student is signed out: neither another student nor the administrator who
    // asked is touched.
    expect((await me(other)).status).toBe(200);
    expect((await me(admin)).status).toBe(200);
  });

  it("a new file token ends the links already shared, for the owner only", async () => {
    const owner = await signIn(server.origin, "09121000014");
    const stranger = await signIn(server.origin, "09121000015");
    const rec = await recordingWithAudio(owner, "rotate");
    const path = `/recordings/${rec.id}/export-token`;
    // A stranger gets 404 and not 403, so the answer doesn't reveal that the recording exists. The
    // owner's link still opens afterwards, so nothing was changed.
    expect((await call(server.origin, path, { token: stranger, body: {} })).status).toBe(404);
    expect(await status(rec.file)).toBe(200);
    const rotated = await call<{ recording: { exportToken: string } }>(server.origin, path, {
      token: owner,
      body: {},
    });
    expect(rotated.status).toBe(200);
    expect(await status(rec.file)).toBe(404);
    // Unlike signing out everywhere, this ends the player address as well as the export link. Both
    // have to be read again afterwards.
    expect(await status(rec.audio)).toBe(404);
    const now = await addresses(owner, rec.id);
    expect(await status(now.file)).toBe(200);
    expect(await status(now.audio)).toBe(200);
  });
});

describe("changing the credentials", () => {
  it("proves the number first, then needs the current password; ends the other sign-ins", async () => {
    const number = "09121000021";
    const here = await signIn(server.origin, number);
    const there = await signIn(server.origin, number);
    // Sends from the `here` sign-in by default; that is the one expected to survive each change.
    const post = (body: Record<string, unknown>, token = here) =>
      call<{ message?: string }>(server.origin, "/auth/set-credentials", { token, body });

    // no password yet: a fresh code is the proof, and a used or wrong one is not
    expect((await post({ username: "nahid", password: "long-enough" })).status).toBe(400);
    // The code was already spent on signing in, so it proves nothing a second time.
    expect(
      (await post({ username: "nahid", password: "long-enough", code: DEV_CODE })).status,
    ).toBe(400);
    // Seven characters are refused and the eight in the next attempt are accepted, so the minimum
    // is 8, which the message names with a Persian digit.
    const short = await setCredentials(server.origin, here, number, "nahid", "seven77");
    expect(short.status).toBe(400);
    expect(short.body.message).toContain("۸");
    const set = await setCredentials(server.origin, here, number, "nahid", "eight888");
    expect(set.status).toBe(200);
    expect((await me(here)).status).toBe(200);
    // Setting a password ends the number's other sign-ins but keeps the one that made the change.
    expect((await me(there)).status).toBe(401);

    // A fresh second sign-in is needed, since `there` has already ended; it shows that changing an
    // existing password ends the others as well.
    const other = await signIn(server.origin, number);
    // The order matters: the first two attempts must leave the password as it is, or the third
    // could not succeed with the current one.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ username: "nahid", password: "another-one" }, 400],
      [{ username: "nahid", password: "another-one", currentPassword: "wrong-one" }, 400],
      [{ username: "nahid", password: "another-one", currentPassword: "eight888" }, 200],
    ];
    for (const [body, expected] of cases) {
      expect((await post(body)).status, JSON.stringify(body)).toBe(expected);
    }
    expect((await me(here)).status).toBe(200);
    expect((await me(other)).status).toBe(401);
    const login = (password: string) =>
      call(server.origin, "/auth/login", { body: { username: "nahid", password } });
    expect((await login("eight888")).status).toBe(400);
    expect((await login("another-one")).status).toBe(200);

    // a forgotten password: a fresh code stands in for it
    const reset = await setCredentials(server.origin, here, number, "nahid", "third-one");
    expect(reset.status).toBe(200);
  });
});

describe("addresses that carry a secret", () => {
  it("are logged without it whatever spelling of the key reached the route", async () => {
    const owner = await signIn(server.origin, "09121000031");
    const rec = await recordingWithAudio(owner, "redact");
    // The address is relative, so the origin is given only to make it parse; `searchParams`
    // returns the token decoded, and it is encoded again when the test addresses are built.
    const secret = new URL(rec.audio, server.origin).searchParams.get("token") ?? "";
    // The spellings vary case, percent escapes, a plus sign and a trailing zero byte. Hiding the
    // value has to cover more than the parser accepts, because a mistyped key still puts the real
    // token into the log.
    for (const key of ["token", "TOKEN", "to%6Ben", "%74%6F%6B%65%6E", "to+ken", "tok%65n%00"]) {
      const path = `/recordings/${rec.id}/audio?${key}=${encodeURIComponent(secret)}&a=1`;
      const logged = redactUrl(`/api${path}`);
      expect(logged, key).not.toContain(secret);
      // The other parameters stay readable, so the log remains useful.
      expect(logged, key).toContain("a=1");
      await status(path);
    }
    // the spellings the query parser reads as `token` open the file, the others do not
    const opens = async (key: string) =>
      status(`/recordings/${rec.id}/audio?${key}=${encodeURIComponent(secret)}`);
    expect(await opens("to%6Ben")).toBe(200);
    // `TOKEN` is not read as the token at all, so the request counts as having none and gets 401;
    // an outdated token gets 404 in the tests above.
    expect(await opens("TOKEN")).toBe(401);
  });
});

describe("API answers", () => {
  it("are never stored by a cache, except files that say otherwise", async () => {
    const token = await signIn(server.origin, "09121000041");
    const rec = await recordingWithAudio(token, "cache");
    // Covers a normal answer, a refused one and an unknown route, so the header can't depend on a
    // handler having run.
    for (const [path, withToken] of [
      ["/auth/me", true],
      ["/auth/me", false],
      ["/no-such-route", false],
    ] as const) {
      const answer = await call(server.origin, path, withToken ? { token } : {});
      expect(answer.headers.get("cache-control"), path).toBe("no-store");
    }
    // Audio sets its own rule: the browser may keep a copy but must ask the server before using it
    // again, so an ended address isn't played from the cache unasked.
    expect((await call(server.origin, rec.audio)).headers.get("cache-control")).toBe(
      "private, no-cache",
    );
  });

  it("keep no direction overrides or isolates left open in names and titles", async () => {
    const token = await signIn(server.origin, "09121000042");
    // an isolate closed inside the name stays: it keeps a Latin piece in its place
    const hostile = "\u2069\u202Eفیزیک\u2066 ۱\u2069\u202C\u200C\u2067";
    // Traced from the left: the first U+2069 closes nothing and goes, as do the override U+202E
    // and its end mark U+202C. The pair U+2066 and U+2069 around the digit is complete and stays.
    // The last U+2067 is never closed and goes, since it would affect the text shown after the
    // name. The non-joiner U+200C is no direction mark and stays.
    const clean = "فیزیک\u2066 ۱\u2069\u200C";
    const profile = await call<{ user: { name: string } }>(server.origin, "/auth/profile", {
      method: "PATCH",
      token,
      body: { name: hostile },
    });
    expect(profile.body.user.name).toBe(clean);
    const course = await call<{ course: { name: string } }>(server.origin, "/courses", {
      token,
      body: { name: hostile },
    });
    expect(course.body.course.name).toBe(clean);
    const rec = await createRecording(server.origin, token, "bidi", 10);
    // The same input goes through profile, course and recording, because each is saved by a
    // different route and all three must apply the rule.
    const titled = await call<{ recording: { title: string } }>(
      server.origin,
      `/recordings/${rec._id}`,
      { method: "PATCH", token, body: { title: hostile } },
    );
    expect(titled.body.recording.title).toBe(clean);
  });
});
