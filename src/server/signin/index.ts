export { hasOnboarded, ONBOARDED_KEY } from "./onboarded.ts";
export { SignIn } from "./SignIn.tsx";

/** The onboarding screen, fetched on first use: a device shows it once at most. */
export function loadOnboarding() {
  return import("./Onboarding.tsx").then((module) => module.Onboarding);
}
