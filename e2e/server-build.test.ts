import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, expect, test } from "vitest";
import { BUILT_SERVER, ROOT, startServer, type TestServer } from "./fixtures/server.ts";

let server: TestServer;
beforeAll(async () => {
  // Built here too, so this file runs on its own after a plain `vite build`.
  execFileSync("npm", ["run", "--silent", "build:server"], { cwd: ROOT, stdio: "inherit" });
  server = await startServer({}, BUILT_SERVER);
});
afterAll(async () => server?.dispose());

test("the built server runs under plain node and serves the app compressed", async () => {
  const health = await fetch(`${server.origin}/api/health`);
  expect(await health.json()).toMatchObject({ ok: true });
  // fetch decodes the answer; the header tells which copy came.
  const page = await fetch(`${server.origin}/r/some-session`, {
    headers: { "Accept-Encoding": "br, gzip" },
  });
  expect(page.headers.get("content-encoding")).toBe("br");
  expect(page.headers.get("cache-control")).toBe("no-cache");
  expect(await page.text()).toContain('lang="fa"');
  expect(server.output()).not.toMatch(/حسابِ نمایشی/);
});
