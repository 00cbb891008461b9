/**
 * What the phone's hardware back button does: the newest open sheet closes first; elsewhere it
 * walks back through the history, and on the home screen the app goes to the background.
 */

export type BackAction = "sheet" | "back" | "home" | "minimise";

export function backAction(input: {
  /** `popBack` of the store already closed a sheet. */
  sheetClosed: boolean;
  path: string;
  historyLength: number;
}): BackAction {
  if (input.sheetClosed) return "sheet";
  if (input.path !== "/") return input.historyLength > 1 ? "back" : "home";
  return "minimise";
}
