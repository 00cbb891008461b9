import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, HTTPMethods } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../../../backend/src/app.ts";
import { loadConfig } from "../../../backend/src/config.ts";
import { admin, ai, auth, courses, recordings, search, study, usage } from "./index.ts";

// Every call the endpoint modules make, with stand-in ids: ":id"-like texts keep their place in
// the path as the route's parameters do, and a number stands for a numbered one.
const CALLS: Record<string, Record<string, () => unknown>> = {
  recordings: {
    list: () => recordings.list({ limit: 50, offset: 50, course: ":id" }),
    get: () => recordings.get(":id"),
    status: () => recordings.status(":id", "notes"),
    create: () => recordings.create({ clientId: "c" }),
    change: () => recordings.change(":id", { starred: true }),
    remove: () => recordings.remove(":id"),
    sources: () => recordings.sources(":id"),
    completeSource: () => recordings.completeSource(":id", 0, 10),
    finalize: () => recordings.finalize(":id"),
    retranscribe: () => recordings.retranscribe(":id", true),
    correct: () => recordings.correct(":id"),
    cancel: () => recordings.cancel(":id", "process"),
    saveSegment: () => recordings.saveSegment(":id", 3, "متن"),
    renewExportToken: () => recordings.renewExportToken(":id"),
  },
  courses: {
    list: () => courses.list(),
    create: () => courses.create({} as never),
    change: () => courses.change(":id", { name: "x" }),
    remove: () => courses.remove(":id"),
    termOffers: () => courses.termOffers(":id"),
    answerTermOffer: () => courses.answerTermOffer(":id", "k", true),
  },
  study: {
    state: () => study.state(":id"),
    buildGuide: () => study.buildGuide(":id", ["a"]),
    buildQuiz: () => study.buildQuiz(":id", undefined, 5),
    cancel: () => study.cancel(":id", "guide"),
    ask: () => study.ask(":id", "q", undefined, 1000),
    clearChat: () => study.clearChat(":id"),
  },
  search: { search: () => search.search("فرمول") },
  ai: {
    settings: () => ai.settings(),
    changeSettings: () => ai.changeSettings({ notesPrompt: "" }),
    notesPrompts: () => ai.notesPrompts("full", "fa"),
    startNotes: () => ai.startNotes(":id", {}),
    startSummary: () => ai.startSummary(":id"),
    startQuiz: () => ai.startQuiz(":id", 5),
    chat: () => ai.chat(":id"),
    ask: () => ai.ask(":id", "q", 1000),
    clearChat: () => ai.clearChat(":id"),
    removeAttachment: () => ai.removeAttachment(":id", ":aid"),
  },
  auth: {
    sendCode: () => auth.sendCode("09120000000"),
    verifyCode: () => auth.verifyCode("09120000000", "12345"),
    logIn: () => auth.logIn("u", "p"),
    me: () => auth.me(),
    changeProfile: () => auth.changeProfile({ name: "x" }),
    setCredentials: () => auth.setCredentials({ username: "u" }),
    logOutEverywhere: () => auth.logOutEverywhere(),
  },
  usage: {
    summary: () => usage.summary(),
    logPage: () => usage.logPage(usage.logEndpoint(":id")),
  },
  admin: {
    overview: () => admin.overview(),
    saveRate: () => admin.saveRate(5),
    users: () => admin.users("q"),
    changeUser: () => admin.changeUser(":id", { active: true }),
    signOutUser: () => admin.signOutUser(":id"),
    logs: () => usage.logPage(admin.logEndpoint),
  },
};

/** Addresses the app opens or sends bytes to without `request`. */
const ADDRESSES: [HTTPMethods, string][] = [
  ["PUT", recordings.chunkPath(":id", 0)],
  ["POST", ai.attachmentsPath(":id")],
  ["GET", "/app/version"],
];

const MODULES = { admin, ai, auth, courses, recordings, search, study, usage };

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
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The route pattern of a called address: stand-in ids and numbers as parameters. */
function pattern(path: string): string {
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
    const { pathname, search } = new URL(url, "http://x");
    seen.push({ method: (init.method ?? "GET") as HTTPMethods, path: pathname + search });
    return new Response("{}", { status: 200 });
  });
  try {
    await call();
  } finally {
    vi.unstubAllGlobals();
  }
  expect(seen).toHaveLength(1);
  return seen[0];
}

describe("the endpoint modules", () => {
  it("are all in the table below", () => {
    for (const [name, module] of Object.entries(MODULES)) {
      const functions = Object.entries(module)
        .filter(([, value]) => typeof value === "function")
        .map(([key]) => key)
        .filter((key) => !key.endsWith("Path") && key !== "logEndpoint");
      const listed = Object.keys(CALLS[name] ?? {}).filter((key) => key !== "logs");
      expect(functions.sort(), name).toEqual(listed.sort());
    }
  });

  it.each(
    Object.entries(CALLS).flatMap(([name, calls]) =>
      Object.entries(calls).map(([fn, call]) => [`${name}.${fn}`, call] as const),
    ),
  )("%s calls a route the server has", async (_name, call) => {
    const { method, path } = await called(call);
    expect(path.startsWith("/api/")).toBe(true);
    expect(app.hasRoute({ method, url: pattern(path) }), `${method} ${path}`).toBe(true);
  });

  it.each(ADDRESSES)("%s %s is a route the server has", (method, path) => {
    expect(app.hasRoute({ method, url: pattern(`/api${path}`) })).toBe(true);
  });

  it("encodes ids and query values once, as UTF-8", async () => {
    expect((await called(() => recordings.get("a/b?c"))).path).toBe("/api/recordings/a%2Fb%3Fc");
    expect((await called(() => search.search("a&b c"))).path).toBe(
      "/api/recordings/search?q=a%26b%20c",
    );
    expect((await called(() => search.search("فرمول"))).path).toBe(
      "/api/recordings/search?q=%D9%81%D8%B1%D9%85%D9%88%D9%84",
    );
    expect((await called(() => recordings.list({ limit: 20, course: "x y" }))).path).toBe(
      "/api/recordings?limit=20&course=x%20y",
    );
  });
});
