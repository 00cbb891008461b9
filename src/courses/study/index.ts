export { STUDY_LEFT_OUT_KEY } from "./chosen.ts";
