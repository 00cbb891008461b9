/** The record screen is its own chunk too: home draws without it, and it is fetched soon after. */
export const loadRecord = () => import("./record/Record.tsx").then((module) => module.Record);

/** The local session screen is its own chunk, fetched the first time its path opens. */
export const loadLocalSession = () =>
  import("./local/LocalSession.tsx").then((module) => module.LocalSession);
