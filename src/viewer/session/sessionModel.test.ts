/*
 * Runs the session model's operations against the backend and compares the record the model shows
 * with the one the server then returns. A stubbed `fetch` carries the requests into the server by
 * injection, while a second database connection puts recordings straight into the status a case
 * needs. The server, database and token are set up once and shared; each case gets its own
 * recording and model from `readySession`. The model must be disposed at the end of a case, or its
 * poll could run on into the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../../../backend/src/app.ts";
import { loadConfig } from "../../../backend/src/config.ts";
import { type Recording, request, setToken } from "../../server";
import { createSessionModel, type SessionModel } from "./sessionModel.ts";

// The model talks to a real server in this process: its answers, not a stand-in's, decide the
// record the tabs would draw. A slow demo writer keeps notes running long enough to cancel.
const CODE = "12345";
let app: FastifyInstance;
let dataDir = "";
let db: Database.Database;
let token = "";
/**
 * Numbers the recordings, so each gets a `clientId` of its own: model-1, model-2 and so on.
 */
let n = 0;

/** The page's fetch answered by the server in this process, without a socket or a page origin. */
async function injected(url: string, init: RequestInit = {}): Promise<Response> {
  // Needs an absolute address, since `new URL` throws on a bare path. The origin is then dropped,
  // as injection takes only the path and query.
  const { pathname, search } = new URL(url);
  // The cast only satisfies the types; PATCH, POST and DELETE pass through as they are. A body
  // that isn't a string is left out.
  const answer = await app.inject({
    method: (init.method ?? "GET") as "GET",
    url: pathname + search,
    headers: Object.fromEntries(new Headers(init.headers).entries()),
    payload: typeof init.body === "string" ? init.body : undefined,
  });
  // `Response` throws when a 204 is given a body, even an empty string, so an empty answer has to
  // become null.
  const empty = answer.statusCode === 204 || answer.body === "";
  return new Response(empty ? null : answer.body, {
    status: answer.statusCode,
    headers: { "content-type": String(answer.headers["content-type"] ?? "application/json") },
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "varnu-model-"));
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, "no-app"),
    OTP_DEV_CODE: CODE,
    LOG_LEVEL: "silent",
    DEMO_DELAY_MS: "3000",
  });
  // The login code is sent nowhere; signing in works with the fixed code from the configuration.
  app = await buildServer(config, { sendCode: async () => undefined });
  await app.ready();
  // A second connection to the server's own database file, opened once the server is ready.
  db = new Database(join(config.dataDir, "varnu.sqlite"));
  // Must precede the sign-in below, whose requests already go through `fetch`.
  vi.stubGlobal("fetch", injected);
  const phoneNumber = "09120000061";
  await request("/auth/send-otp", { method: "POST", body: { phoneNumber } });
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the outer `token`.
  ({ token } = await request<{ token: string }>("/auth/verify-otp", {
    method: "POST",
    body: { phoneNumber, code: CODE },
  }));
});
// Each test starts with a clean page storage, so the token is stored again.
beforeEach(() => setToken(token));
afterAll(async () => {
  vi.unstubAllGlobals();
  setToken(null);
  // Both database users close before the directory is removed, since some systems refuse to delete
  // open files.
  db.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A processed session with two paragraphs, and a model holding it as the screen would. */
async function readySession(): Promise<SessionModel> {
  n += 1;
  const { recording: rec } = await request<{ recording: Recording }>("/recordings", {
    method: "POST",
    body: {
      clientId: `model-${n}`,
      title: "",
      courseId: null,
      source: "upload",
      recordedAt: "2026-12-20T08:15:00.000Z",
      sources: [{ idx: 0, name: "class.webm", mime: "audio/webm", total: 1 }],
    },
  });
  const segments = [
    { i: 0, start: 0, end: 10, text: "مشتقِ تابعِ نمایی" },
    { i: 1, start: 10, end: 20, text: "خودش است" },
  ];
  // No audio is uploaded. Writing the status, the paragraphs and their joined text into the row
  // gives a finished session without a transcription.
  db.prepare("UPDATE recordings SET status = 'ready', segments = ?, text = ? WHERE id = ?").run(
    JSON.stringify(segments),
    segments.map((s) => s.text).join(" "),
    rec._id,
  );
  const model = createSessionModel(rec._id, { tab: "notes" });
  // `load` doesn't reject on failure but fills `loadError`, so that has to be checked before the
  // record is used.
  await model.load();
  expect(model.loadError.value).toBe("");
  expect(model.rec.value?.status).toBe("ready");
  return model;
}

/** The record as the server keeps it, or the status it answers with. */
async function onServer(id: string): Promise<{ status: number; rec?: Recording }> {
  // Asks the server directly, past the model and the stub, so a stale record in the model can't
  // hide a difference. After a deletion the status is what counts and `rec` is undefined.
  const answer = await app.inject({
    url: `/api/recordings/${id}`,
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: answer.statusCode, rec: answer.json<{ recording?: Recording }>().recording };
}

const notesOrder = {
  style: "full",
  lang: "fa",
  model: "",
  effort: "",
  systemPrompt: "",
  attachmentIds: [],
};

describe("session model against the server", () => {
  // In each row `run` performs the operation and `check` compares what the model shows with what
  // the server stored.
  it.each<{
    name: string;
    run: (m: SessionModel) => Promise<void>;
    check: (shown: Recording | null, stored: { status: number; rec?: Recording }) => void;
  }>([
    {
      name: "star",
      run: (m) => m.star(),
      check: (shown, stored) => {
        expect(shown?.starred).toBe(true);
        expect(stored.rec?.starred).toBe(true);
      },
    },
    {
      name: "star twice",
      run: async (m) => {
        // Each star sends the opposite of the shown value, so the first must finish before the
        // second: unset becomes true, then false. Started together, both would send true.
        await m.star();
        await m.star();
      },
      check: (shown, stored) => {
        expect(shown?.starred).toBe(false);
        expect(stored.rec?.starred).toBe(false);
      },
    },
    {
      name: "rename",
      run: (m) => m.rename("ریاضیِ عمومی"),
      check: (shown, stored) => {
        expect(shown?.title).toBe("ریاضیِ عمومی");
        expect(stored.rec?.title).toBe("ریاضیِ عمومی");
      },
    },
    {
      name: "save a paragraph",
      // The 1 is matched against the paragraph's `i`, and the check also proves that paragraph 0
      // kept its text.
      run: (m) => m.saveParagraph(1, "برابرِ خودش است"),
      check: (shown, stored) => {
        expect(shown?.segments?.map((s) => s.text)).toEqual(["مشتقِ تابعِ نمایی", "برابرِ خودش است"]);
        expect(stored.rec?.segments?.[1]?.text).toBe("برابرِ خودش است");
      },
    },
    {
      name: "start notes",
      run: (m) => m.startNotes(notesOrder),
      check: (shown, stored) => {
        expect(shown?.notes?.status).toBe("running");
        expect(stored.rec?.notes?.status).toBe("running");
      },
    },
    {
      name: "cancel notes",
      run: async (m) => {
        await m.startNotes(notesOrder);
        await m.cancelDocument("notes");
      },
      // The model asks again once the cancel answers, so the tab stops showing the writer.
      check: (shown, stored) => {
        expect(shown?.notes?.status).not.toBe("running");
        expect(stored.rec?.notes?.status).not.toBe("running");
      },
    },
    {
      name: "cancel processing",
      run: async (m) => {
        db.prepare("UPDATE recordings SET status = 'transcribing' WHERE id = ?").run(m.id);
        // Brings "transcribing" into the shown record too, so the check proves that cancelling
        // replaced it.
        await m.load();
        await m.cancelProcessing();
      },
      // The record shown is the one the server settled on, as soon as the cancel answers.
      check: (shown, stored) => {
        expect(shown?.status).not.toBe("transcribing");
        expect(shown?.status).toBe(stored.rec?.status);
      },
    },
    {
      name: "delete",
      run: (m) => m.remove(),
      // `remove` leaves the model's record in place, so only the server's answer can show the
      // deletion.
      check: (_shown, stored) => expect(stored.status).toBe(404),
    },
  ])("$name", async ({ run, check }) => {
    const model = await readySession();
    try {
      await run(model);
      // Arguments are evaluated from left to right: the shown record is taken as the operation
      // left it, before the wait for the server lets a poll tick change it.
      check(model.rec.value, await onServer(model.id));
    } finally {
      model.dispose();
    }
  });

  it("rejects with the server's reason and leaves the record as it was", async () => {
    const model = await readySession();
    try {
      // Only paragraphs 0 and 1 exist. The request rejects before `change` is reached, so the
      // shown text stays as loaded.
      await expect(model.saveParagraph(9, "نیست")).rejects.toThrow();
      expect(model.rec.value?.segments?.map((s) => s.text)).toEqual([
        "مشتقِ تابعِ نمایی",
        "خودش است",
      ]);
    } finally {
      model.dispose();
    }
  });
});
