export { App } from "./App.tsx";
export * from "./store/index.ts";
