/** The screens kept beside the server layer: sign-in, onboarding and the update gate. */
export { SignIn } from "./signin/SignIn.tsx";
export { UpdateGate } from "./update/UpdateGate.tsx";

/** The onboarding screen, fetched on first use: a device shows it once at most. */
export function loadOnboarding() {
  return import("./signin/Onboarding.tsx").then((module) => module.Onboarding);
}
