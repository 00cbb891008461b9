export { Record } from "./record/Record.tsx";

/** The local session screen is its own chunk, fetched the first time its path opens. */
export const loadLocalSession = () =>
  import("./local/LocalSession.tsx").then((module) => module.LocalSession);
