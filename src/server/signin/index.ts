export { hasOnboarded, ONBOARDED_KEY } from "./onboarded.ts";
