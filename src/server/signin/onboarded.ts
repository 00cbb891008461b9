/** The device-wide mark that this student has been through onboarding once. */
export const ONBOARDED_KEY = "vn_onboarded";

export function hasOnboarded(): boolean {
  try {
    return localStorage.getItem(ONBOARDED_KEY) !== null;
  } catch {
    return false;
  }
}

export function markOnboarded(): void {
  try {
    localStorage.setItem(ONBOARDED_KEY, "1");
  } catch {
    // A refused storage only means the question may come back on the next start.
  }
}
