/**
 * The one app-wide copy of the AI catalog and preferences, shared by the AI settings screen and
 * the session tabs. It lives in memory only; the server is the owner of the preferences.
 */
import type { AiPrefs, AiPrefsChange, AiSettingsAnswer } from "../../server";
import { getToken } from "../../server";
import { aiSettings, changeAiSettings } from "../../server/api/ai.ts";

let cached: AiSettingsAnswer | null = null;
// The sign-in the cached answer belongs to: after signing out and in as someone else, the last
// student's models must not be offered (or sent) on the next student's notes.
let cachedFor: string | null = null;

function current(): AiSettingsAnswer | null {
  return cached && cachedFor === getToken() ? cached : null;
}

/** Answers from the cache unless forced; a failure leaves the cache as it was. */
export async function loadAi(force = false): Promise<AiSettingsAnswer> {
  const hit = current();
  if (hit && !force) return hit;
  const token = getToken();
  const answer = await aiSettings();
  cached = { catalog: answer.catalog, prefs: answer.prefs };
  cachedFor = token;
  return cached;
}

// Changes go to the server one after another, so their answers arrive in the order the changes
// were made and the last answer always carries the newest preferences.
let queue: Promise<unknown> = Promise.resolve();

export function saveAiPrefs(body: AiPrefsChange): Promise<AiPrefs> {
  const run = queue.then(async () => {
    const token = getToken();
    const answer = await changeAiSettings(body);
    const hit = current();
    if (hit && cachedFor === token) cached = { catalog: hit.catalog, prefs: answer.prefs };
    return answer.prefs;
  });
  queue = run.catch(() => undefined);
  return run;
}

/** Forgets the cache; for tests and sign-out. */
export function resetAiCache(): void {
  cached = null;
  cachedFor = null;
  queue = Promise.resolve();
}
