/** Stand-ins for tests: a real HTTP server that can drop or refuse upload chunks on demand. */
export type { ChunkFault, FaultyServer, HeldRecording, LoggedCall } from "./upload/faultyServer.ts";
export { startFaultyServer } from "./upload/faultyServer.ts";
