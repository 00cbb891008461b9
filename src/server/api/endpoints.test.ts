/*
 * Runs the endpoint modules against a real server instance and checks that the server has a route
 * for the method and path of each request. `CALLS` holds the requests as functions, and
 * `ADDRESSES` the paths used without them. `called` runs one function with `fetch` stubbed and
 * returns the request it saw, then `pattern` turns that path into a route pattern for
 * `app.hasRoute`. No request reaches the server, so handlers, bodies and answers stay outside
 * these checks. The server is built once and shared by the tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, HTTPMethods } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../../../backend/src/app.ts";
import { loadConfig } from "../../../backend/src/config.ts";
import * as account from "./account.ts";
import * as admin from "./admin.ts";
import * as ai from "./ai.ts";
import * as auth from "./auth.ts";
import * as courses from "./courses.ts";
import * as exports from "./exports.ts";
import * as logs from "./logs.ts";
import * as processing from "./processing.ts";
import * as recordings from "./recordings.ts";
import * as search from "./search.ts";
import * as study from "./study.ts";
import * as terms from "./terms.ts";
import * as usage from "./usage.ts";

/**
 * The keys type `CALLS`, so a module added here does not compile until it has its own group of
 * calls there.
 */
const MODULES = {
  account,
  admin,
  ai,
  auth,
  courses,
  exports,
  logs,
  processing,
  recordings,
  search,
  study,
  terms,
  usage,
};

// Every call the endpoint modules make, with stand-in ids: ":id"-like texts keep their place in
// the path as the route's parameters do, and a number stands for a numbered one.
const CALLS: Record<keyof typeof MODULES, Record<string, () => unknown>> = {
  recordings: {
    listRecordings: () => recordings.listRecordings({ limit: 50, offset: 50, course: ":id" }),
    getRecording: () => recordings.getRecording(":id"),
    // The screen's own read takes over the one started ahead: one request in all.
    readRecordingAhead: () => {
      void recordings.readRecordingAhead(":id");
      // Taking the early answer also empties the slot in the recordings module, so nothing is left
      // over for a later test to pick up.
      return recordings.getRecording(":id");
    },
    recordingStatus: () => recordings.recordingStatus(":id", "notes"),
    createRecording: () => recordings.createRecording({ clientId: "c" }),
    changeRecording: () => recordings.changeRecording(":id", { starred: true }),
    deleteRecording: () => recordings.deleteRecording(":id"),
    recordingSources: () => recordings.recordingSources(":id"),
    completeSource: () => recordings.completeSource(":id", 0, 10),
    finalizeRecording: () => recordings.finalizeRecording(":id"),
  },
  processing: {
    transcribeAgain: () => processing.transcribeAgain(":id", true),
    correctRecording: () => processing.correctRecording(":id"),
    cancelWork: () => processing.cancelWork(":id", "process"),
    saveSegment: () => processing.saveSegment(":id", 3, "متن"),
  },
  exports: { renewExportToken: () => exports.renewExportToken(":id") },
  courses: {
    listCourses: () => courses.listCourses(),
    // The cast gets an empty body past the type check; only the method and path are looked at.
    createCourse: () => courses.createCourse({} as never),
    changeCourse: () => courses.changeCourse(":id", { name: "x" }),
    deleteCourse: () => courses.deleteCourse(":id"),
  },
  terms: {
    termOffers: () => terms.termOffers(":id"),
    answerTermOffer: () => terms.answerTermOffer(":id", "k", true),
  },
  study: {
    courseStudy: () => study.courseStudy(":id"),
    buildStudyGuide: () => study.buildStudyGuide(":id", ["a"]),
    buildStudyQuiz: () => study.buildStudyQuiz(":id", undefined, 5),
    cancelStudyWork: () => study.cancelStudyWork(":id", "guide"),
    askCourse: () => study.askCourse(":id", "q", undefined, 1000),
    clearCourseChat: () => study.clearCourseChat(":id"),
  },
  search: { searchSessions: () => search.searchSessions("فرمول") },
  ai: {
    aiSettings: () => ai.aiSettings(),
    changeAiSettings: () => ai.changeAiSettings({ notesPrompt: "" }),
    notesPrompts: () => ai.notesPrompts("full", "fa"),
    orderNotes: () => ai.orderNotes(":id", {}),
    orderSummary: () => ai.orderSummary(":id"),
    orderQuiz: () => ai.orderQuiz(":id", 5),
    sessionChat: () => ai.sessionChat(":id"),
    askSession: () => ai.askSession(":id", "q", 1000),
    clearSessionChat: () => ai.clearSessionChat(":id"),
    deleteAttachment: () => ai.deleteAttachment(":id", ":aid"),
  },
  auth: {
    sendSignInCode: () => auth.sendSignInCode("09120000000"),
    verifySignInCode: () => auth.verifySignInCode("09120000000", "12345"),
    passwordSignIn: () => auth.passwordSignIn("u", "p"),
    currentUser: () => auth.currentUser(),
  },
  account: {
    changeProfile: () => account.changeProfile({ name: "x" }),
    setCredentials: () => account.setCredentials({ username: "u" }),
    endEverySignIn: () => account.endEverySignIn(),
  },
  usage: { usageSummary: () => usage.usageSummary() },
  logs: {
    usageLogPage: () => logs.usageLogPage(logs.usageLogEndpoint(":id")),
    // A second row for `usageLogPage` at its other address. No export has this name, so the
    // completeness test leaves it out.
    adminLogPage: () => logs.usageLogPage(logs.ADMIN_LOG_ENDPOINT),
  },
  admin: {
    adminOverview: () => admin.adminOverview(),
    saveUsdRate: () => admin.saveUsdRate(5),
    adminUsers: () => admin.adminUsers("q"),
    changeAdminUser: () => admin.changeAdminUser(":id", { active: true }),
    signOutUser: () => admin.signOutUser(":id"),
  },
};

/** Addresses the app opens or sends bytes to without `request`. */
const ADDRESSES: [HTTPMethods, string][] = [
  ["PUT", recordings.chunkPath(":id", 0)],
  ["POST", ai.attachmentsPath(":id")],
  ["GET", "/app/version"],
  ["GET", ai.attachmentFileLink(":id", ":aid", "t").slice("/api".length)],
  ["GET", exports.exportLink(":id", "docx", "all", "t").slice("/api".length)],
  ["GET", study.studyExportLink(":id", "docx", "t").slice("/api".length)],
];

/**
 * Set in `beforeAll`, so it can be read only inside the tests: the `it.each` tables are built
 * earlier, while the tests are collected.
 */
let app: FastifyInstance;
let dataDir = "";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "varnu-endpoints-"));
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, "no-app"),
    LOG_LEVEL: "silent",
  });
  app = await buildServer(config, { sendCode: async () => undefined });
  // Fastify loads plugins while it gets ready; routes registered in one would be missing from
  // `hasRoute` before this.
  await app.ready();
});
afterAll(async () => {
  // The server closes before its data directory is removed, as it may still hold files open there.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The route pattern of a called address: stand-in ids and numbers as parameters. */
function pattern(path: string): string {
  // Splitting comes before decoding, so an encoded slash inside an id cannot add a part.
  // "/api/recordings/%3Aid/segments/3" becomes "/api/recordings/:id/segments/:n", and a query is
  // cut off first.
  return path
    .split("?")[0]
    .split("/")
    .map((part) => decodeURIComponent(part))
    .map((part) => (/^\d+$/.test(part) ? ":n" : part))
    .join("/");
}

async function called(call: () => unknown): Promise<{ method: HTTPMethods; path: string }> {
  const seen: { method: HTTPMethods; path: string }[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    // The base only lets a relative address be parsed; its host is not kept.
    const { pathname, search } = new URL(url, "http://x");
    seen.push({ method: (init.method ?? "GET") as HTTPMethods, path: pathname + search });
    return new Response("{}", { status: 200 });
  });
  try {
    await call();
  } finally {
    // Runs even when the call throws, so the stub cannot leak into the next test.
    vi.unstubAllGlobals();
  }
  // Exactly one request: with none there is nothing to look up, and a second would go unchecked.
  expect(seen).toHaveLength(1);
  return seen[0];
}

describe("the endpoint modules", () => {
  it("are all in the table below", () => {
    for (const [name, module] of Object.entries(MODULES)) {
      // Names with these endings count as address builders that send nothing, so a function that
      // does send needs another ending to be checked here. Constants such as `ADMIN_LOG_ENDPOINT`
      // already fall out as non-functions.
      const functions = Object.entries(module)
        .filter(([, value]) => typeof value === "function")
        .map(([key]) => key)
        .filter((key) => !/(Path|Address|Endpoint|Link)$/.test(key));
      const listed = Object.keys(CALLS[name as keyof typeof MODULES]).filter(
        (key) => key !== "adminLogPage",
      );
      // Compared in both directions: an export without a row fails, and so does a row whose export
      // is gone. Sorting makes the order of declaration irrelevant.
      expect(functions.sort(), name).toEqual(listed.sort());
    }
  });

  // Flattens the groups into pairs such as "courses.listCourses" and its call; the first item
  // fills the test's title.
  it.each(
    Object.entries(CALLS).flatMap(([name, calls]) =>
      Object.entries(calls).map(([fn, call]) => [`${name}.${fn}`, call] as const),
    ),
  )("%s calls a route the server has", async (_name, call) => {
    const { method, path } = await called(call);
    // The modules' own paths start at the resource, so this shows that the request layer put
    // "/api" in front.
    expect(path.startsWith("/api/")).toBe(true);
    expect(app.hasRoute({ method, url: pattern(path) }), `${method} ${path}`).toBe(true);
  });

  it.each(ADDRESSES)("%s %s is a route the server has", (method, path) => {
    // The link rows had "/api" sliced off, so the prefix is added back here for all rows alike.
    expect(app.hasRoute({ method, url: pattern(`/api${path}`) })).toBe(true);
  });

  it("encodes ids and query values once, as UTF-8", async () => {
    // A bare slash would split the id into two path parts, and a bare plus in a query is commonly
    // read as a space.
    expect(ai.attachmentFileLink("r 1", "a/b", "x+y")).toBe(
      "/api/recordings/r%201/attachments/a%2Fb/file?token=x%2By",
    );
    expect((await called(() => recordings.getRecording("a/b?c"))).path).toBe(
      "/api/recordings/a%2Fb%3Fc",
    );
    expect((await called(() => search.searchSessions("a&b c"))).path).toBe(
      "/api/recordings/search?q=a%26b%20c",
    );
    // Five letters of two UTF-8 bytes each give ten escapes; a second encoding would turn each "%"
    // into "%25".
    expect((await called(() => search.searchSessions("فرمول"))).path).toBe(
      "/api/recordings/search?q=%D9%81%D8%B1%D9%85%D9%88%D9%84",
    );
    // `offset` is not given, so it leaves no empty pair in the query.
    expect((await called(() => recordings.listRecordings({ limit: 20, course: "x y" }))).path).toBe(
      "/api/recordings?limit=20&course=x%20y",
    );
  });
});
