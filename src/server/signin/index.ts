export { hasOnboarded, ONBOARDED_KEY } from "./onboarded.ts";
export { SignIn } from "./SignIn.tsx";
export function loadOnboarding() {
  return import("./Onboarding.tsx").then((module) => module.Onboarding);
}
