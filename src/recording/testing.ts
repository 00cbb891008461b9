/** Stand-ins for tests: a recorder that keeps everything in memory and says what it was asked. */

export { type FakeMedia, fakeMedia } from "./fakeMedia.ts";
export type { FakeRecorder } from "./fakeRecorder.ts";
export { createFakeRecorder, localItem } from "./fakeRecorder.ts";
