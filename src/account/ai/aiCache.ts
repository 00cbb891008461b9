/**
 * The one app-wide copy of the AI catalog and preferences, shared by the AI settings screen and
 * the session tabs. It lives in memory only; the server is the owner of the preferences.
 */
import type { AiPrefs, AiPrefsChange, AiSettingsAnswer } from "../../server";
import { request } from "../../server";

let cached: AiSettingsAnswer | null = null;

/** Answers from the cache unless forced; a failure leaves the cache as it was. */
export async function loadAi(force = false): Promise<AiSettingsAnswer> {
  if (cached && !force) return cached;
  const answer = await request<AiSettingsAnswer>("/auth/ai");
  cached = { catalog: answer.catalog, prefs: answer.prefs };
  return cached;
}

// Changes go to the server one after another, so their answers arrive in the order the changes
// were made and the last answer always carries the newest preferences.
let queue: Promise<unknown> = Promise.resolve();

export function saveAiPrefs(body: AiPrefsChange): Promise<AiPrefs> {
  const run = queue.then(async () => {
    const answer = await request<{ prefs: AiPrefs }>("/auth/ai", { method: "PUT", body });
    if (cached) cached = { catalog: cached.catalog, prefs: answer.prefs };
    return answer.prefs;
  });
  queue = run.catch(() => undefined);
  return run;
}

/** Forgets the cache; for tests and sign-out. */
export function resetAiCache(): void {
  cached = null;
  queue = Promise.resolve();
}
