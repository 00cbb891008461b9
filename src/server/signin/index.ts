export { Onboarding } from "./Onboarding.tsx";
export { hasOnboarded, ONBOARDED_KEY } from "./onboarded.ts";
export { SignIn } from "./SignIn.tsx";
