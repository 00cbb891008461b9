export { checkForUpdate, fetchUpdateManifest } from "./check.ts";
export type { UpdateBridge, UpdateEvents } from "./contract.ts";
export { UPDATE_BRIDGE } from "./contract.ts";
export { CHECK_UPDATE_EVENT, createUpdateGate, GATE_TEXTS } from "./gate.ts";
export type { UpdateCheck } from "./manifest.ts";
