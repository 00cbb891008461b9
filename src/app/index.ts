export * from "./common/index.ts";
export * from "./files/index.ts";
export { takeEarly } from "./shell/early.ts";
export * from "./store/index.ts";
