/** Stand-ins for tests: a `fetch` answered by a table of routes, and answers held until released. */
export { fakeServer, held, type SeenCall } from "./ai/fakeServer.ts";
