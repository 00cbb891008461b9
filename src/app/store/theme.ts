import type { StatusBarFacility } from "../../platform";
import type { ThemeSetting } from "./settings.ts";

/** The page backgrounds of the two palettes, also given to the phone's status bar. */
export const PAGE_LIGHT = "#f5f7fc";
export const PAGE_DARK = "#0b1131";

export const DARK_QUERY = "(prefers-color-scheme: dark)";

/** The part of a media query list the theme step uses. */
export interface ColourSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: "change", listener: () => void): void;
  removeEventListener(type: "change", listener: () => void): void;
}

export type MatchMedia = (query: string) => ColourSchemeQuery;

export interface ThemeDeps {
  root: { setAttribute(name: string, value: string): void };
  matchMedia?: MatchMedia;
  isNative: boolean;
  statusBar: StatusBarFacility;
}

export function systemPrefersDark(matchMedia: MatchMedia | undefined): boolean {
  try {
    return !!matchMedia?.(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

/** Switches the page palette, and on the phone the status bar, to the theme. */
export function applyTheme(theme: ThemeSetting | string, deps: ThemeDeps): "dark" | "light" {
  const dark = theme === "dark" || (theme === "system" && systemPrefersDark(deps.matchMedia));
  const mode = dark ? "dark" : "light";
  deps.root.setAttribute("data-theme", mode);
  if (deps.isNative) {
    const ignore = () => undefined;
    deps.statusBar.setStyle({ style: mode }).catch(ignore);
    deps.statusBar.setBackgroundColor({ color: dark ? PAGE_DARK : PAGE_LIGHT }).catch(ignore);
  }
  return mode;
}
