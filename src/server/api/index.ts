/**
 * One module per resource; each function owns its path, method, body and answer type. Only
 * these modules call `request`.
 */
export * as admin from "./admin.ts";
export * as ai from "./ai.ts";
export * as auth from "./auth.ts";
export * as courses from "./courses.ts";
export * as recordings from "./recordings.ts";
export * as search from "./search.ts";
export type { Send } from "./send.ts";
export * as study from "./study.ts";
export * as usage from "./usage.ts";
