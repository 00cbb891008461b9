/*
 * Runs `request` and `sendBytes` against a real HTTP server on a loopback port, so headers,
 * bodies, aborts and lost connections pass through an actual fetch. The module under test fixes
 * its origin while loading, so the setup starts the server first, puts its address in the
 * environment and only then imports the module. The server notes each call in `seen`, which is
 * emptied before every test, and picks its answer by path. The stored token is not reset between
 * tests, so a test that needs one, or needs none, depends on what ran before it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

type RequestModule = typeof import("./request.ts");

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// A real server on 127.0.0.1; each path answers one way.
let server: Server;
let origin: string;
let seen: Seen[] = [];
let api: RequestModule;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      // The server's port gives it a different origin from the test page, so a fetch that enforces
      // CORS would reject answers without these headers.
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Allow-Headers", "*");
      res.setHeader("Access-Control-Allow-Methods", "*");
      // Preflights are answered before the push below; otherwise they would shift the positions
      // that tests read, such as `seen[1]`.
      if (req.method === "OPTIONS") return void res.writeHead(204).end();
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      const json = (status: number, value: unknown) =>
        res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(value));
      switch (req.url) {
        case "/api/ok":
          // A call without a body echoes null, since `JSON.parse("")` would throw.
          return json(200, { user: { name: "سارا" }, echo: body ? JSON.parse(body) : null });
        case "/api/empty":
          return void res.writeHead(204).end();
        case "/api/denied":
          return json(401, { message: "دوباره وارد شوید" });
        case "/api/broken":
          return void res.writeHead(500, { "Content-Type": "text/html" }).end("<h1>oops</h1>");
        case "/api/portal":
          return void res.writeHead(200, { "Content-Type": "text/html" }).end("<h1>Wi-Fi</h1>");
        case "/api/conflict":
          return json(409, { bytes: 1234 });
        case "/api/slow":
          // Two seconds outlasts the 100 ms limit used below, yet stays far under the default 30
          // s, so the cancel test cannot end by timing out.
          return void setTimeout(() => json(200, {}), 2000);
        default:
          return json(404, { message: "یافت نشد" });
      }
    });
  });
  // Port 0 lets the system choose a free port, which `address()` reports only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The added slash gives `serverOrigin` something to strip. Stub and reset must both precede the
  // import, because a cached module would keep its earlier origin.
  vi.stubEnv("VITE_SERVER_ORIGIN", `${origin}/`);
  vi.resetModules();
  api = await import("./request.ts");
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // `close` calls back only after every connection has ended, so open ones are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
});

/**
 * Turns a rejection into a value to inspect; a call that succeeds yields null and fails the first
 * check.
 */
async function failure(call: Promise<unknown>) {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  // Compared by name: a module loaded again for another origin has its own class.
  expect(error).toBeInstanceOf(Error);
  expect((error as Error).name).toBe("ApiError");
  return error as InstanceType<RequestModule["ApiError"]>;
}

describe("request", () => {
  it("takes the origin from the build setting without its trailing slash", () => {
    expect(api.serverOrigin).toBe(origin);
    expect(api.absoluteUrl("/api/x?token=a%20b")).toBe(`${origin}/api/x?token=a%20b`);
  });

  it("sends no Authorization without a token, and the bearer token once stored", async () => {
    expect(await api.request("/ok")).toMatchObject({ user: { name: "سارا" } });
    expect(seen[0].headers.authorization).toBeUndefined();

    api.setToken("t-1");
    expect(localStorage.getItem("vn_token")).toBe("t-1");
    await api.request("/ok", { method: "POST", body: { a: 1 } });
    expect(seen[1]).toMatchObject({ method: "POST", body: '{"a":1}' });
    expect(seen[1].headers.authorization).toBe("Bearer t-1");
    expect(seen[1].headers["content-type"]).toBe("application/json");

    api.setToken(null);
    expect(api.getToken()).toBeNull();
  });

  it("completes with an empty record for an answer without a body", async () => {
    expect(await api.request("/empty", { method: "DELETE" })).toEqual({});
  });

  it("raises vn:unauthorized on 401 and still fails with 401", async () => {
    const heard = vi.fn();
    window.addEventListener("vn:unauthorized", heard);
    const error = await failure(api.request("/denied"));
    window.removeEventListener("vn:unauthorized", heard);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(error).toMatchObject({ status: 401, message: "دوباره وارد شوید" });
  });

  // "/broken" sends HTML with 500: parsing fails, the body stays empty, and `errorMessage` builds
  // the text from the status in Persian digits. "/nowhere" reaches the default case, whose own
  // message is kept.
  it.each([
    ["/broken", 500, "خطای سرور (۵۰۰)"],
    ["/nowhere", 404, "یافت نشد"],
  ])("fails %s with the server's status and message", async (path, status, message) => {
    expect(await failure(api.request(path))).toMatchObject({ status, message });
  });

  it("fails with status 0 when nothing answers, the time limit passes or the caller cancels", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined); // the test DOM logs lost sockets
    // Opening and closing a server yields a port where nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    vi.stubEnv("VITE_SERVER_ORIGIN", `http://127.0.0.1:${port}`);
    vi.resetModules();
    const unreachable: RequestModule = await import("./request.ts");
    // `api` is already loaded and keeps its origin; this only affects later imports.
    vi.stubEnv("VITE_SERVER_ORIGIN", origin);
    expect(await failure(unreachable.request("/ok"))).toMatchObject({
      status: 0,
      message: api.NO_ANSWER_TEXT,
    });

    expect(await failure(api.request("/slow", { timeout: 100 }))).toMatchObject({
      status: 0,
      message: api.TIMED_OUT_TEXT,
    });

    const controller = new AbortController();
    const cancelled = api.request("/slow", { signal: controller.signal });
    // `request` runs synchronously up to its fetch, so this abort hits a call under way, not the
    // check for an already aborted signal.
    controller.abort();
    expect(await failure(cancelled)).toMatchObject({ status: 0, message: api.CANCELLED_TEXT });
  });

  it("takes a success that is not JSON for no answer", async () => {
    expect(await failure(api.request("/portal"))).toMatchObject({
      status: 0,
      message: api.NO_ANSWER_TEXT,
    });
    expect(await failure(api.sendBytes("/portal", new Uint8Array([1])))).toMatchObject({
      status: 0,
    });
  });
});

describe("sendBytes", () => {
  it("sends raw bytes with the token and answers error statuses instead of failing", async () => {
    api.setToken("t-2");
    const answer = await api.sendBytes("/conflict", new Uint8Array([1, 2, 3]), {
      headers: { "X-Offset": "0" },
    });
    expect(answer).toEqual({ status: 409, body: { bytes: 1234 } });
    const sent = seen.find((entry) => entry.url === "/api/conflict");
    expect(sent?.headers).toMatchObject({
      authorization: "Bearer t-2",
      "content-type": "application/octet-stream",
      "x-offset": "0",
    });
    // Bytes 1, 2 and 3 are each one character in UTF-8, so the server's text body shows them
    // unchanged.
    expect(sent?.body).toBe("\u0001\u0002\u0003");
  });
});
