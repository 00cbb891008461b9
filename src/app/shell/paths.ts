/** Which paths carry the tab bar and which place of it is lit. */

/** The tab bar sits under exactly these screens; a course's own page ("/courses/x") has none. */
export const TAB_PATHS: readonly string[] = ["/", "/courses", "/search", "/me"];

export function isTabPath(path: string): boolean {
  return TAB_PATHS.includes(path);
}

/** The path itself or anything below it, so "/courses2" does not light the courses place. */
export function isAtOrBelow(path: string, base: string): boolean {
  return path === base || path.startsWith(`${base}/`);
}

export type TabPlace = "home" | "courses" | "search" | "me";

export function activePlace(path: string): TabPlace | null {
  if (path === "/") return "home";
  if (isAtOrBelow(path, "/courses")) return "courses";
  if (isAtOrBelow(path, "/search")) return "search";
  if (isAtOrBelow(path, "/me")) return "me";
  return null;
}
