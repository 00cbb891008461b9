/**
 * A stand-in for the server's AI endpoints in component tests: answers by method and path and
 * remembers every call, so a test can hold an answer back to see what the tab does meanwhile.
 */
import { vi } from "vitest";

export interface SeenCall {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

type Handler = (body: unknown) => [number, unknown] | Promise<[number, unknown]>;

export function fakeServer(routes: Record<string, Handler>) {
  const calls: SeenCall[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const { pathname, search } = new URL(url);
    const method = init.method ?? "GET";
    const path = pathname.replace(/^\/api/, "") + search;
    const body = typeof init.body === "string" ? JSON.parse(init.body) : init.body;
    const headers = Object.fromEntries(
      [...new Headers(init.headers).entries()].map(([k, v]) => [k.toLowerCase(), v]),
    );
    calls.push({ method, path, body, headers });
    const handler =
      routes[`${method} ${path}`] ?? routes[`${method} ${pathname.replace(/^\/api/, "")}`];
    const [status, answer] = handler ? await handler(body) : [404, { message: "نیست" }];
    return new Response(JSON.stringify(answer), { status });
  });
  return {
    calls,
    called: (method: string, path: string) =>
      calls.filter((c) => c.method === method && c.path === path),
  };
}

/** A promise and the function that settles it. */
export function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    release = done;
  });
  return { promise, release };
}
