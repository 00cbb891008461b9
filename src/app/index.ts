export * from "./common/index.ts";
export * from "./files/index.ts";
export * from "./store/index.ts";
