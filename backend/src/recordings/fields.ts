/** Cleaning a client's recording fields before they are stored. */
import type { Bookmark, RecordingSource } from "../../../src/server/records.ts";
import { fail } from "../errors.ts";
import { wholeNumber } from "../input.ts";

const MAX_BOOKMARKS = 1000;
const MAX_SOURCES = 8;

export function cleanBookmarks(value: unknown[]): Bookmark[] {
  const out: Bookmark[] = [];
  for (const item of value) {
    if (!item || typeof item !== "object") continue;
    const { t, note } = item as { t?: unknown; note?: unknown };
    if (typeof t !== "number" || !Number.isFinite(t) || t < 0) continue;
    out.push({ t, note: typeof note === "string" ? note.slice(0, 500) : "" });
    if (out.length === MAX_BOOKMARKS) break;
  }
  return out.sort((a, b) => a.t - b.t);
}

/** Only a media type of the usual shape is kept; it is sent back as the audio's Content-Type. */
export function cleanMime(value: unknown): string {
  if (typeof value !== "string") return "";
  const mime = value.trim().toLowerCase();
  return /^[a-z]+\/[a-z0-9.+-]{1,80}(;\s*codecs="?[a-z0-9., -]{1,80}"?)?$/.test(mime) ? mime : "";
}

/**
 * The announced sources: each `idx` once, at most 8; none given means one source 0 whose size is
 * not known yet (a recorder that uploads while it records).
 */
export function cleanSources(
  value: unknown,
  maxBytes: number,
  tooLarge: string,
): RecordingSource[] {
  const out: RecordingSource[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    if (!item || typeof item !== "object") continue;
    const raw = item as Record<string, unknown>;
    const idx = wholeNumber(raw.idx) ?? 0;
    if (out.some((s) => s.idx === idx)) continue;
    const total = wholeNumber(raw.total) ?? 0;
    if (total > maxBytes) fail(413, tooLarge);
    out.push({
      idx,
      name: typeof raw.name === "string" ? raw.name.slice(0, 200) : "audio",
      mime: cleanMime(raw.mime),
      total,
      bytes: 0,
      done: false,
    });
    if (out.length === MAX_SOURCES) break;
  }
  if (out.length === 0)
    out.push({ idx: 0, name: "audio", mime: "", total: 0, bytes: 0, done: false });
  return out.sort((a, b) => a.idx - b.idx);
}

/** An ISO time with milliseconds; anything unreadable becomes `fallback`. */
export function cleanTime(value: unknown, fallback: number): string {
  const ms =
    typeof value === "string" || typeof value === "number" ? Date.parse(String(value)) : NaN;
  const time = Number.isFinite(ms) && typeof value === "string" ? ms : fallback;
  return new Date(time).toISOString();
}
