/**
 * Finding a newer build: the server's manifest first, then a static fallback address set at
 * build time. Nothing here runs off the native platform.
 */
import type { UpdateManifest } from "../records.ts";

export interface UpdateCheck {
  current: number;
  currentName?: string;
  latest?: UpdateManifest;
  /** No address answered at all (offline, server down): "up to date" would be a guess. */
  unreachable?: boolean;
}

/** The fallback manifest address, a build setting; empty means there is none. */
export const FALLBACK_MANIFEST_URL: string = import.meta.env.VITE_UPDATE_MANIFEST_URL ?? "";

export function withCacheBuster(address: string, now: number): string {
  return `${address}${address.includes("?") ? "&" : "?"}t=${now}`;
}

function isManifest(value: unknown): value is UpdateManifest {
  if (!value || typeof value !== "object") return false;
  const code = (value as { versionCode?: unknown }).versionCode;
  return typeof code === "number" && code !== 0;
}

export async function fetchManifestFrom(
  addresses: readonly string[],
  fetcher: typeof fetch = fetch,
  now: () => number = Date.now,
): Promise<UpdateManifest | undefined> {
  return (await lookUpManifest(addresses, fetcher, now)).latest;
}

/** The first published manifest, and whether any address answered at all. */
export async function lookUpManifest(
  addresses: readonly string[],
  fetcher: typeof fetch = fetch,
  now: () => number = Date.now,
): Promise<{ latest?: UpdateManifest; reached: boolean }> {
  let reached = false;
  for (const address of addresses) {
    if (!address) continue;
    let answer: Response;
    try {
      answer = await fetcher(withCacheBuster(address, now()), { cache: "no-store" });
    } catch {
      continue; // no answer: try the next address
    }
    reached = true;
    if (!answer.ok) continue;
    try {
      const data: unknown = await answer.json();
      if (isManifest(data)) return { latest: data, reached };
    } catch {
      // unreadable: try the next address
    }
  }
  return { reached };
}

export function isNewer(check: UpdateCheck): boolean {
  return !!check.latest && check.latest.versionCode > check.current;
}

/** The installed build number as the app facility reports it; unreadable counts as 0. */
export function readBuildNumber(build: unknown): number {
  const text = String(build ?? "").trim();
  if (!/^\d+$/.test(text)) return 0;
  return Number.parseInt(text, 10);
}
