/** "/recordings/search": words across a student's sessions. */
import type { SearchResult } from "../records.ts";
import { defaultSend, withQuery } from "./send.ts";

export function searchSessions(q: string) {
  return defaultSend<{ results: SearchResult[] }>(withQuery("/recordings/search", { q }));
}
