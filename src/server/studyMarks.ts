/**
 * Time marks of documents drawn from several sessions: "⟦S3 12:30⟧" is 12:30 into the third
 * session of the document's own list. Shared by the server, which checks what a model wrote, and
 * the app, which draws each mark as a chip that opens its session at that second.
 */

/** Global: use with `matchAll` or `replace`. */
export const SESSION_MARK = /⟦S(\d{1,3}) (\d{1,2}(?::\d{2}){1,2})⟧/g;
/** A mark of one session's own documents: meaningless where there are several sessions. */
const BARE_MARK = /⟦\d{1,2}(?::\d{2}){1,2}⟧/g;

export function clockSeconds(clock: string): number {
  return clock.split(":").reduce((a, p) => a * 60 + Number(p), 0);
}

/** "m:ss" or "h:mm:ss", ASCII: the form marks are written in. */
export function markClock(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

export function sessionMark(n: number, sec: number): string {
  return `⟦S${n} ${markClock(sec)}⟧`;
}

/**
 * Keeps the marks that name one of `count` sessions; a mark of a session that is not in the list
 * (or of no session at all) could only open the wrong moment, so it goes.
 */
export function keepKnownMarks(md: string, count: number): string {
  return md
    .replace(SESSION_MARK, (whole, n: string) => {
      const k = Number(n);
      return k >= 1 && k <= count ? whole : "";
    })
    .replace(BARE_MARK, "");
}
