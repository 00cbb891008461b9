/*
 * Works out what an update check reports: the installed build number with the published manifest,
 * or the fact that no address answered. Defaults are built on each call and overlaid with the
 * caller's deps, so a test replaces just the parts it needs. The installed build is read before
 * the lookup, and a failure there does not stop the lookup.
 */
import { type AppFacility, appFacility, isNativePlatform } from "../../platform";
import { serverOrigin } from "../request.ts";
import {
  FALLBACK_MANIFEST_URL,
  fetchManifestFrom,
  lookUpManifest,
  readBuildNumber,
  type UpdateCheck,
} from "./manifest.ts";

export interface CheckDeps {
  native: boolean;
  app: Pick<AppFacility, "getInfo">;
  addresses: readonly string[];
  fetcher?: typeof fetch;
}

const defaultDeps = (): CheckDeps => ({
  native: isNativePlatform(),
  app: appFacility,
  addresses: [`${serverOrigin}/api/app/version`, FALLBACK_MANIFEST_URL],
});

/** The server's manifest, then the fallback address; undefined when neither has one. */
export function fetchUpdateManifest(deps: Partial<CheckDeps> = {}) {
  const { addresses, fetcher } = { ...defaultDeps(), ...deps };
  return fetchManifestFrom(addresses, fetcher);
}

export async function checkForUpdate(deps: Partial<CheckDeps> = {}): Promise<UpdateCheck> {
  const d = { ...defaultDeps(), ...deps };
  if (!d.native) return { current: 0 };
  let current = 0;
  let currentName: string | undefined;
  try {
    const info = await d.app.getInfo();
    current = readBuildNumber(info.build);
    currentName = info.version || undefined;
  } catch {
    // an unreadable build counts as 0, so any published version is offered
  }
  const { latest, reached } = await lookUpManifest(d.addresses, d.fetcher);
  // A 404 still counts as reached, so build 11 then gives current 11 with latest undefined and no
  // unreachable flag.
  return reached ? { current, currentName, latest } : { current, currentName, unreachable: true };
}
