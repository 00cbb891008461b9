export * from "./common/index.ts";
export * from "./files/index.ts";
export { App } from "./shell/App.tsx";
export { LiveBanner } from "./shell/LiveBanner.tsx";
export { TabBar } from "./shell/TabBar.tsx";
export * from "./store/index.ts";
